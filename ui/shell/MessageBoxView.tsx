import { useEffect, useRef } from "react";
import type { HostMessageBoxRequest } from "../../common/contract";

const ICONS: Record<HostMessageBoxRequest["type"], string> = {
  none: "",
  info: "ℹ️",
  error: "⛔",
  question: "❓",
  warning: "⚠️",
};

export function MessageBoxView({ request, onDone }: { request: HostMessageBoxRequest; onDone: (index: number) => void }) {
  const defaultButton = useRef<HTMLButtonElement>(null);
  const buttons = request.buttons.length ? request.buttons : ["OK"];
  const cancelId = request.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);

  useEffect(() => defaultButton.current?.focus(), []);

  return (
    <div className="shell-backdrop" onKeyDown={(event) => event.key === "Escape" && onDone(cancelId)}>
      <div className="shell-dialog" role="alertdialog" aria-modal="true" aria-labelledby="shell-message-title">
        <div className="shell-dialog-title" id="shell-message-title">
          {ICONS[request.type] && <span className="shell-dialog-icon">{ICONS[request.type]}</span>}
          {request.title}
        </div>
        <div className="shell-message">{request.message}</div>
        {request.detail && <pre className="shell-detail">{request.detail}</pre>}
        <div className="shell-buttons">
          {buttons.map((label, index) => (
            <button
              key={index}
              ref={index === (request.defaultId ?? 0) ? defaultButton : undefined}
              className={index === (request.defaultId ?? 0) ? "shell-button primary" : "shell-button"}
              onClick={() => onDone(index)}
            >
              {label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
