// Placeholder until this screen is built.
export function FAQ() {
  return (
    <div className="page">
      <div className="top-bar" />
      <p>FAQ</p>
    </div>
  );
}
