/** A tab whose screen has not landed yet. */
export function TabPlaceholder({ label }: { label: string }) {
  return (
    <div className="tab-placeholder" data-testid="tab-placeholder">
      <h2>{label}</h2>
      <p className="app-grey">Раздел появится в следующей версии приложения.</p>
    </div>
  );
}
