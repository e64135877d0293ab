// "Giấy phép": the libraries the program includes, each with its licence as it ships it.
import { APP_DISPLAY_NAME, APP_VERSION } from "../../common/app-version";
import { useEditor } from "../editor/editor-store";
import { useDialogClose } from "../editor/use-dialog-close";
import "./licences.css";

const BUNDLE_NAMES: Record<string, string> = { editor: "giao diện", backend: "phần nền" };

export function LicencesDialog() {
  const licences = useEditor((state) => state.licences);
  const close = useEditor((state) => state.closeLicences);
  useDialogClose(licences !== null, close);
  if (!licences) return null;
  return (
    <div className="licences-backdrop" onMouseDown={(event) => event.target === event.currentTarget && close()}>
      <section className="licences-dialog" role="dialog" aria-modal="true" aria-labelledby="licences-title">
        <header className="licences-head">
          <h2 id="licences-title">Giấy phép</h2>
          <button type="button" className="button small icon" aria-label="Đóng" onClick={close} autoFocus>
            ×
          </button>
        </header>
        <div className="licences-body">
          <p>
            {APP_DISPLAY_NAME} {APP_VERSION} dùng các thư viện dưới đây, mỗi thư viện theo giấy phép của nó.
          </p>
          {licences.error ? <p role="alert">{licences.error}</p> : null}
          {licences.notices.map((notice) => (
            <article key={`${notice.name}@${notice.version}`} className="licence" aria-labelledby={`licence-${notice.name}`}>
              <h3 id={`licence-${notice.name}`}>
                {notice.name} {notice.version} · {notice.license}
              </h3>
              <p className="licence-use">Dùng trong {notice.usedBy.map((bundle) => BUNDLE_NAMES[bundle] ?? bundle).join(" và ")}</p>
              <pre className="licence-text" tabIndex={0}>
                {notice.text}
              </pre>
            </article>
          ))}
        </div>
      </section>
    </div>
  );
}
