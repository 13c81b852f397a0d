// Placeholder until this screen is built.
export function LogInPage() {
  return (
    <div className="page">
      <div className="top-bar" />
      <p>LogInPage</p>
    </div>
  );
}
