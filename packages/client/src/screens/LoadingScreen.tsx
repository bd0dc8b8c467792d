// The station page's loading screen while the connection gate waits: the logo, the running bar
// (standing still when the system asks for reduced motion, hidden when nothing is in progress)
// and the status line, announced politely. Its markup mirrors the desktop's splash page exactly.

export interface LoadingScreenProps {
  /** The translated status text; empty for none. */
  text: string;
  /** Whether something is in progress (the bar runs). */
  progress: boolean;
}

export function LoadingScreen({ text, progress }: LoadingScreenProps) {
  return (
    <main className="sv-start">
      <div className="sv-start__inner">
        <img className="sv-start__logo" src="logo.svg" alt="" width={96} height={96} />
        <div className="sv-start__bar" data-running={progress ? "true" : "false"} aria-hidden="true">
          <span />
        </div>
        <p className="sv-start__status" role="status" aria-live="polite">
          {text}
        </p>
      </div>
    </main>
  );
}
