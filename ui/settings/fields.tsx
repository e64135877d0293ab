// The small controls the settings cards are made of: a collapsible card, a labelled choice
// list, a check box, a text field and a colour picker. The labelled field serves the scene
// dialog too.
import { useId, useState, type ReactNode } from "react";
import { shownChoices, type ChoiceList } from "./choices";

/**
 * The heading button is the only thing that opens or closes the card, which starts closed on each
 * mount. While it is closed the children are not rendered at all, so any local state inside them
 * is lost on closing; values that must survive belong in the caller. The summary stays visible in
 * both states.
 */
export function CollapsibleCard({ title, summary, testId, children }: { title: string; summary: string; testId: string; children: ReactNode }) {
  const [open, setOpen] = useState(false);
  const bodyId = useId();
  return (
    <section className={`card settings-card${open ? " open" : ""}`} data-testid={testId} aria-label={title}>
      <h2 className="settings-card-heading">
        <button type="button" className="settings-card-toggle" aria-expanded={open} aria-controls={bodyId} onClick={() => setOpen(!open)}>
          <span className="settings-card-chevron" aria-hidden="true">
            ▸
          </span>
          <span className="settings-card-title">{title}</span>
          <span className="settings-card-summary" title={summary}>
            {summary}
          </span>
        </button>
      </h2>
      {open && (
        <div className="settings-card-body" id={bodyId}>
          {children}
        </div>
      )}
    </section>
  );
}

export function Divider({ children }: { children: ReactNode }) {
  return (
    <h3 className="settings-divider">
      <span>{children}</span>
    </h3>
  );
}

/** A control under its label; the label names the control alone, not the choices inside it. */
export function LabelledField({ label, className = "settings-field", children }: { label: string; className?: string; children: (id: string) => ReactNode }) {
  // One id per mounted field, so two fields with the same label text don't point at each other's
  // control. The render function has to put this id on its control, otherwise the label's htmlFor
  // leads nowhere.
  const id = useId();
  return (
    <div className={className}>
      <label htmlFor={id}>{label}</label>
      {children(id)}
    </div>
  );
}

/**
 * A select whose option values are positions in the shown lines, not the stored values themselves.
 * This lets onPick hand back the entry's value with its own type: picking 30 FPS yields the number
 * 30, not the string "30".
 */
export function ChoiceField<T>({
  label,
  choices,
  stored,
  disabled = false,
  onPick,
}: {
  label: string;
  choices: ChoiceList<T>;
  /**
   * Left as unknown because it may be missing or match none of the entries.
   */
  stored: unknown;
  disabled?: boolean;
  onPick: (value: T) => void;
}) {
  // With the logo widths and a stored 150, one entry (140) is smaller, so the extra line "150px"
  // goes in at index 1 and is selected.
  const { entries, selected } = shownChoices(choices, stored);
  return (
    <LabelledField label={label}>
      {(id) => (
        <select
          id={id}
          className="text-field settings-select"
          disabled={disabled}
          value={String(selected)}
          onChange={(event) => {
            // The value from the event is an index into the same entries array that rendered the
            // options. The extra line for an unlisted value has a null choice, so landing on it
            // reports nothing and the stored value stays.
            const choice = entries[Number(event.target.value)]?.choice;
            if (choice) onPick(choice.value);
          }}
        >
          {entries.map((entry, index) => (
            <option key={index} value={String(index)}>
              {entry.label}
            </option>
          ))}
        </select>
      )}
    </LabelledField>
  );
}

/**
 * The input sits inside its label, which ties the two together without an id, so LabelledField is
 * not needed here.
 */
export function CheckField({ label, checked, disabled = false, onChange }: { label: string; checked: boolean; disabled?: boolean; onChange: (checked: boolean) => void }) {
  return (
    <label className={`settings-check${disabled ? " disabled" : ""}`}>
      <input type="checkbox" checked={checked} disabled={disabled} onChange={(event) => onChange(event.target.checked)} />
      <span>{label}</span>
    </label>
  );
}

/**
 * Fully controlled: onChange gets the raw text on every edit, untrimmed, and the caller must feed
 * it back as value or the typing is undone.
 */
export function TextField({ label, value, placeholder, onChange }: { label: string; value: string; placeholder: string; onChange: (value: string) => void }) {
  return (
    <LabelledField label={label}>
      {(id) => <input id={id} className="text-field" type="text" value={value} placeholder={placeholder} onChange={(event) => onChange(event.target.value)} />}
    </LabelledField>
  );
}

/**
 * The code beside the picker is the value prop itself, so it changes only once the caller has
 * stored the new colour. A browser colour input expects the form "#123456".
 */
export function ColorField({ label, value, disabled = false, onChange }: { label: string; value: string; disabled?: boolean; onChange: (value: string) => void }) {
  return (
    <LabelledField label={label} className="settings-field settings-color">
      {(id) => (
        <div className="settings-color-row">
          <input id={id} type="color" value={value} disabled={disabled} onChange={(event) => onChange(event.target.value)} />
          <span className="settings-color-code">{value}</span>
        </div>
      )}
    </LabelledField>
  );
}
