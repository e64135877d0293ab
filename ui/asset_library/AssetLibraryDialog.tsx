// The library dialog: header with the summary, filters, import buttons and the cards.
import type { AssetLibraryItem } from "../../common/contract";
import { useEditor } from "../editor/editor-store";
import { toMediaUrl } from "../editor/format";
import { useDialogClose } from "../editor/use-dialog-close";
import { ASSET_FILTERS, ASSET_TYPE_INFO, filterAssetItems, getAssetName, getAssetTypeLabel, showsPicture, summarizeAssetLibrary } from "./asset-rules";
import "./asset-library.css";

function AssetCard({ item }: { item: AssetLibraryItem }) {
  const mediaVersion = useEditor((state) => state.mediaVersion);
  const applyAsset = useEditor((state) => state.applyAsset);
  const deleteAsset = useEditor((state) => state.deleteAssetFromLibrary);
  const name = getAssetName(item);
  const label = getAssetTypeLabel(item.type);
  return (
    <article className={`asset-card type-${item.type}`} data-testid="asset-card">
      <div className="asset-thumb">
        {showsPicture(item.type) ? <img src={toMediaUrl(item.path, mediaVersion)} alt={name} loading="lazy" /> : <span>{label}</span>}
      </div>
      <div className="asset-card-text">
        <div className="asset-card-name" title={name}>
          {name}
        </div>
        <div className="asset-card-type">{label}</div>
      </div>
      <div className="asset-card-actions">
        <button type="button" className="button small primary" onClick={() => void applyAsset(item)}>
          Dùng
        </button>
        <button type="button" className="button small danger" onClick={() => void deleteAsset(item)}>
          Xóa
        </button>
      </div>
    </article>
  );
}

export function AssetLibraryDialog() {
  const open = useEditor((state) => state.assetLibraryOpen);
  const items = useEditor((state) => state.assetItems);
  const loading = useEditor((state) => state.assetLoading);
  const filter = useEditor((state) => state.assetFilter);
  const close = useEditor((state) => state.closeAssetLibrary);
  const load = useEditor((state) => state.loadAssetLibrary);
  const openFolder = useEditor((state) => state.openAssetLibraryFolder);
  const setFilter = useEditor((state) => state.setAssetFilter);
  const addAsset = useEditor((state) => state.addAssetToLibrary);

  useDialogClose(open, close);

  if (!open) return null;
  const shown = filterAssetItems(items, filter);

  return (
    <div className="asset-backdrop" onMouseDown={(event) => event.target === event.currentTarget && close()}>
      <section className="asset-dialog" role="dialog" aria-modal="true" aria-labelledby="asset-dialog-title" data-own-undo>
        <header className="asset-dialog-head">
          <div className="asset-dialog-heading">
            <h2 id="asset-dialog-title">Thư viện</h2>
            <span className="asset-summary">{summarizeAssetLibrary(items)}</span>
          </div>
          <div className="asset-dialog-tools">
            <button type="button" className="button small" disabled={loading} onClick={() => void load()}>
              Làm mới
            </button>
            <button type="button" className="button small" onClick={() => void openFolder()}>
              Mở thư mục
            </button>
            <button type="button" className="close-button" aria-label="Đóng" onClick={close}>
              ×
            </button>
          </div>
        </header>

        <div className="asset-filters" role="group" aria-label="Lọc tài nguyên">
          {ASSET_FILTERS.map((option) => (
            <button
              key={option.value}
              type="button"
              className={`asset-filter${filter === option.value ? " active" : ""}`}
              aria-pressed={filter === option.value}
              onClick={() => setFilter(option.value)}
            >
              {option.label}
            </button>
          ))}
        </div>

        <div className="asset-imports">
          {ASSET_TYPE_INFO.map((info) => (
            <button key={info.type} type="button" className="asset-import" disabled={loading} onClick={() => void addAsset(info.type)}>
              <strong>+ {info.label}</strong>
              <span>{info.description}</span>
            </button>
          ))}
        </div>

        <div className="asset-body">
          {loading ? (
            <div className="asset-empty">
              <strong>Đang tải thư viện...</strong>
              <span>Vui lòng chờ trong giây lát.</span>
            </div>
          ) : shown.length === 0 ? (
            <div className="asset-empty">
              <strong>Chưa có tài nguyên phù hợp</strong>
              <span>Bấm các nút phía trên để thêm ảnh, video, audio, logo hoặc avatar.</span>
            </div>
          ) : (
            <div className="asset-grid">
              {shown.map((item) => (
                <AssetCard key={item.id} item={item} />
              ))}
            </div>
          )}
        </div>
      </section>
    </div>
  );
}
