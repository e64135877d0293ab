import { normalizeHexColor } from "../../common/brand-kit";
import { useEditor } from "../editor/editor-store";
import { shownFileName, toMediaUrl } from "../editor/format";
import { useBrandKit } from "../editor/selectors";
import { CORNER_CHOICES, LOGO_WIDTH_CHOICES, MARGIN_CHOICES, TITLE_BOX_OPACITY_CHOICES, TITLE_FONT_SIZE_CHOICES } from "./choices";
import { CheckField, ChoiceField, CollapsibleCard, ColorField, Divider, TextField } from "./fields";
import { DEFAULT_LAYOUT_PRESET, LAYOUT_PRESETS, summarizeBrandKit } from "./presets";
import type { BrandFileKind } from "./settings-slice";

function colorOr(value: string, fallback: string): string {
  return value ? normalizeHexColor(value) : fallback;
}

function BrandFileBlock({
  kind,
  label,
  filePath,
  originalPath,
  emptyText,
}: {
  kind: Exclude<BrandFileKind, "logo">;
  label: string;
  filePath: string;
  originalPath: string;
  emptyText: string;
}) {
  const chooseBrandFile = useEditor((state) => state.chooseBrandFile);
  const removeBrandFile = useEditor((state) => state.removeBrandFile);
  return (
    <div className="settings-file-block" data-testid={`brand-${kind}`}>
      <div className="settings-file-head">
        <strong>{label}</strong>
        <span className={filePath ? "settings-file-name" : "settings-file-name faint"} title={filePath || undefined}>
          {filePath ? shownFileName(filePath, originalPath) : emptyText}
        </span>
      </div>
      <div className="button-row">
        <button type="button" className="button small" onClick={() => void chooseBrandFile(kind)}>
          Chọn {kind}
        </button>
        <button type="button" className="button small soft-danger" disabled={!filePath} onClick={() => removeBrandFile(kind)}>
          Bỏ {kind}
        </button>
      </div>
    </div>
  );
}

export function BrandKitCard() {
  const kit = useBrandKit();
  const isRendering = useEditor((state) => state.isRendering);
  const mediaVersion = useEditor((state) => state.mediaVersion);
  const set = useEditor((state) => state.setBrandKitOption);
  const applyLayoutPreset = useEditor((state) => state.applyLayoutPreset);
  const chooseBrandFile = useEditor((state) => state.chooseBrandFile);
  const removeBrandFile = useEditor((state) => state.removeBrandFile);

  const off = !kit.enabled;
  const titleOff = off || !kit.showTitleOverlay;
  const boxColor = colorOr(kit.titleBoxColor, "#0f172a");
  const textColor = colorOr(kit.titleTextColor, "#ffffff");
  const byline = `${kit.organizationName || "Tên đơn vị"}${kit.instructorName ? ` · ${kit.instructorName}` : ""}`;

  return (
    <CollapsibleCard title="Bộ nhận diện khóa học" summary={summarizeBrandKit(kit)} testId="brand-card">
      <CheckField label="Bật bộ nhận diện thương hiệu cho video" checked={kit.enabled} onChange={(checked) => set("enabled", checked)} />

      <div className="preset-grid two" role="group" aria-label="Preset bố cục">
        {LAYOUT_PRESETS.map((preset) => (
          <button
            key={preset.key}
            type="button"
            className={`preset-button${kit.overlayPreset === preset.key ? " active" : ""}`}
            aria-pressed={kit.overlayPreset === preset.key}
            onClick={() => applyLayoutPreset(preset.key)}
          >
            <strong>{preset.label}</strong>
            <span>{preset.subLine}</span>
          </button>
        ))}
      </div>

      <p className="settings-note">
        <strong>Vùng an toàn:</strong> preset sẽ tự giảm logo, subtitle và title overlay để tránh che nội dung slide. Với từng cảnh, có
        thể ẩn riêng logo/tên khóa học trong phần chỉnh sửa scene.
      </p>

      <TextField label="Tên đơn vị / trung tâm" value={kit.organizationName} placeholder="Ví dụ: Tarvik AI" onChange={(value) => set("organizationName", value)} />
      <TextField label="Tên khóa học" value={kit.courseTitle} placeholder="Ví dụ: Ứng dụng AI trong công việc" onChange={(value) => set("courseTitle", value)} />
      <TextField
        label="Giảng viên / người trình bày"
        value={kit.instructorName}
        placeholder="Ví dụ: Nguyễn Minh Anh"
        onChange={(value) => set("instructorName", value)}
      />
      <ColorField label="Màu thương hiệu" value={boxColor} onChange={(value) => set("titleBoxColor", value)} />

      <div className="brand-preview" data-testid="brand-preview">
        <div className="brand-preview-logo">
          {kit.logoPath ? <img src={toMediaUrl(kit.logoPath, mediaVersion)} alt="Logo thương hiệu" /> : <span>Logo</span>}
        </div>
        <div className="brand-preview-text" style={{ background: boxColor, color: textColor }}>
          <strong>{kit.courseTitle || "Tên khóa học"}</strong>
          <span>{byline}</span>
        </div>
      </div>
      <p className="settings-hint">
        {kit.enabled ? "Bộ nhận diện sẽ được áp dụng khi xuất video." : "Bật bộ nhận diện để áp dụng logo/tên khóa học khi xuất video."}
      </p>

      <div className="button-row wrap">
        <button type="button" className="button small" onClick={() => void chooseBrandFile("logo")}>
          Chọn logo
        </button>
        <button type="button" className="button small soft-danger" disabled={isRendering || !kit.logoPath} onClick={() => removeBrandFile("logo")}>
          Bỏ logo
        </button>
        <button type="button" className="button small" onClick={() => applyLayoutPreset(DEFAULT_LAYOUT_PRESET)}>
          Áp dụng cấu hình chuẩn
        </button>
      </div>
      <p className="settings-hint" title={kit.logoPath || undefined}>
        {kit.logoPath ? `Logo: ${shownFileName(kit.logoPath, kit.originalLogoPath)}` : "Nên dùng logo PNG nền trong suốt để video chuyên nghiệp hơn."}
      </p>

      <div className="settings-grid">
        <ChoiceField label="Vị trí logo" choices={CORNER_CHOICES} stored={kit.logoPosition} disabled={off} onPick={(value) => set("logoPosition", value)} />
        <ChoiceField label="Kích thước logo" choices={LOGO_WIDTH_CHOICES} stored={kit.logoWidth} disabled={off} onPick={(value) => set("logoWidth", value)} />
        <ChoiceField label="Khoảng cách mép logo" choices={MARGIN_CHOICES} stored={kit.logoMargin} disabled={off} onPick={(value) => set("logoMargin", value)} />
        <ChoiceField label="Cỡ chữ nhận diện" choices={TITLE_FONT_SIZE_CHOICES} stored={kit.titleFontSize} disabled={off} onPick={(value) => set("titleFontSize", value)} />
      </div>

      <CheckField label="Hiển thị tên khóa học/đơn vị trên video" checked={kit.showTitleOverlay} disabled={off} onChange={(checked) => set("showTitleOverlay", checked)} />
      <CheckField
        label="Ẩn tên khóa học ở slide đầu tiên để không che tiêu đề slide"
        checked={kit.hideTitleOnFirstSlide}
        disabled={titleOff}
        onChange={(checked) => set("hideTitleOnFirstSlide", checked)}
      />
      <CheckField
        label="Ẩn tiêu đề ở trang bìa"
        checked={kit.hideTitleOnDeckCovers}
        disabled={titleOff}
        onChange={(checked) => set("hideTitleOnDeckCovers", checked)}
      />
      <CheckField
        label="Ẩn logo bộ nhận diện ở slide đầu tiên"
        checked={kit.hideLogoOnFirstSlide}
        disabled={off || !kit.logoPath}
        onChange={(checked) => set("hideLogoOnFirstSlide", checked)}
      />

      <div className="settings-grid">
        <ColorField label="Màu chữ" value={textColor} disabled={titleOff} onChange={(value) => set("titleTextColor", value)} />
        <ChoiceField label="Vị trí chữ" choices={CORNER_CHOICES} stored={kit.titlePosition} disabled={titleOff} onPick={(value) => set("titlePosition", value)} />
        <ChoiceField
          label="Độ trong nền chữ"
          choices={TITLE_BOX_OPACITY_CHOICES}
          stored={kit.titleBoxOpacity}
          disabled={titleOff}
          onPick={(value) => set("titleBoxOpacity", value)}
        />
      </div>

      <Divider>Intro / Outro video</Divider>
      <BrandFileBlock kind="intro" label="Intro" filePath={kit.introVideoPath} originalPath={kit.originalIntroVideoPath} emptyText="Chưa chọn video intro" />
      <BrandFileBlock kind="outro" label="Outro" filePath={kit.outroVideoPath} originalPath={kit.originalOutroVideoPath} emptyText="Chưa chọn video outro" />
    </CollapsibleCard>
  );
}
