// The station's button with its tones and sizes, the panel section with its header, the empty
// state and the form label: the small pieces every panel and dialog is built from. Colours come
// only from the interface tokens (through the style sheet); a button never wraps its label.
import {
  createContext,
  forwardRef,
  useContext,
  useId,
  type ButtonHTMLAttributes,
  type ReactNode,
} from "react";

/** True inside a tab group, where the tab names the panel and its own label is hidden. */
export const InTabGroup = createContext(false);

export type ButtonTone = "default" | "live" | "cue" | "primary";

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  tone?: ButtonTone;
  size?: "md" | "sm";
  /** A toggle's state, shown as pressed for assistive technology. */
  pressed?: boolean;
}

export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { tone = "default", size = "md", type = "button", pressed, className, ...rest },
  ref,
) {
  return (
    <button
      ref={ref}
      type={type}
      aria-pressed={pressed}
      data-tone={tone}
      data-size={size}
      className={className === undefined ? "sv-button" : `sv-button ${className}`}
      {...rest}
    />
  );
});

export interface PanelSectionProps {
  label: string;
  /** Keeps the label for assistive technology only (inside a tab group, or when asked). */
  hideLabel?: boolean;
  actions?: ReactNode;
  className?: string;
  children: ReactNode;
}

export function PanelSection({ label, hideLabel = false, actions, className, children }: PanelSectionProps) {
  const id = useId();
  hideLabel ||= useContext(InTabGroup);
  const header = !hideLabel || actions !== undefined;
  return (
    <section
      aria-labelledby={id}
      className={className === undefined ? "sv-section" : `sv-section ${className}`}
    >
      {header ? (
        <header className="sv-section__header">
          <h2 id={id} className={hideLabel ? "sv-hidden" : "sv-section__label"}>
            {label}
          </h2>
          {actions !== undefined && <div className="sv-section__actions">{actions}</div>}
        </header>
      ) : (
        <h2 id={id} className="sv-hidden">
          {label}
        </h2>
      )}
      {children}
    </section>
  );
}

export function EmptyState({ title, hint }: { title: string; hint?: string }) {
  return (
    <div className="sv-empty">
      <p className="sv-empty__title">{title}</p>
      {hint !== undefined && <p className="sv-empty__hint">{hint}</p>}
    </div>
  );
}

export function FormLabel({ htmlFor, children }: { htmlFor: string; children: ReactNode }) {
  return (
    <label className="sv-form-label" htmlFor={htmlFor}>
      {children}
    </label>
  );
}
