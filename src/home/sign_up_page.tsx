// Placeholder until this screen is built.
export function SignUpPage() {
  return (
    <div className="page">
      <div className="top-bar" />
      <p>SignUpPage</p>
    </div>
  );
}
