// What the station shows once the gate lets it through, until the full station frame exists:
// the open show's name and, while the connection is lost, the lost notice. It offers no control
// and pretends nothing more.

export interface StationSummaryProps {
  /** The open show's name. */
  showName: string;
  /** The translated notice of a lost connection, when the connection is lost. */
  lostText: string | undefined;
}

export function StationSummary({ showName, lostText }: StationSummaryProps) {
  return (
    <main className="sv-start">
      <div className="sv-start__inner">
        <img className="sv-start__logo" src="logo.svg" alt="" width={96} height={96} />
        <h1 className="sv-start__status" style={{ color: "var(--sv-fg)", fontSize: "18px", fontWeight: 500 }}>
          {showName}
        </h1>
        <p className="sv-start__status" role="status" aria-live="polite">
          {lostText ?? ""}
        </p>
      </div>
    </main>
  );
}
