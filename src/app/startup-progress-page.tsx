/** Shown while authentication and storage initialise. */
export function StartupProgressPage() {
  return (
    <div className="startup-progress" role="status" aria-live="polite" aria-label="Загрузка">
      <span className="startup-progress__spinner" />
    </div>
  );
}
