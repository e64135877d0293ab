import { useEditor } from "../editor/editor-store";
import { shownFileName, toMediaUrl } from "../editor/format";
import { AVATAR_POSITION_CHOICES, AVATAR_WIDTH_CHOICES, MARGIN_CHOICES } from "./choices";
import { CheckField, ChoiceField, CollapsibleCard } from "./fields";
import { RecordPresenterButton } from "../recording/VideoRecorder";

export function AvatarCard() {
  const options = useEditor((state) => state.document.options);
  const mediaVersion = useEditor((state) => state.mediaVersion);
  const setOption = useEditor((state) => state.setOption);
  const chooseAvatarVideo = useEditor((state) => state.chooseAvatarVideo);
  const removeAvatarVideo = useEditor((state) => state.removeAvatarVideo);
  const off = !options.enableAvatar;
  const avatarUrl = toMediaUrl(options.avatarPath, mediaVersion);

  return (
    <CollapsibleCard title="Avatar MC ảo" summary="Ẩn/hiện" testId="avatar-card">
      <CheckField label="Bật Avatar MC overlay" checked={options.enableAvatar} onChange={(checked) => setOption("enableAvatar", checked)} />
      <div className="button-row wrap">
        <button type="button" className="button small" onClick={() => void chooseAvatarVideo()}>
          Chọn video Avatar
        </button>
        <RecordPresenterButton />
        <button type="button" className="button small soft-danger" disabled={!options.avatarPath} onClick={removeAvatarVideo}>
          Bỏ avatar
        </button>
      </div>
      {options.avatarPath ? (
        <div className="avatar-preview">
          <video key={avatarUrl} src={avatarUrl} muted controls preload="metadata" />
          <span className="settings-file-name" title={options.avatarPath}>
            {shownFileName(options.avatarPath, options.originalAvatarPath)}
          </span>
        </div>
      ) : (
        <p className="settings-hint">Chưa chọn video avatar. App sẽ tự loop/cắt avatar theo từng MP3 khi xuất video.</p>
      )}
      <div className="settings-grid">
        <ChoiceField label="Kích thước avatar" choices={AVATAR_WIDTH_CHOICES} stored={options.avatarWidth} disabled={off} onPick={(value) => setOption("avatarWidth", value)} />
        <ChoiceField label="Vị trí avatar" choices={AVATAR_POSITION_CHOICES} stored={options.avatarPosition} disabled={off} onPick={(value) => setOption("avatarPosition", value)} />
        <ChoiceField label="Khoảng cách mép" choices={MARGIN_CHOICES} stored={options.avatarMargin} disabled={off} onPick={(value) => setOption("avatarMargin", value)} />
      </div>
    </CollapsibleCard>
  );
}
