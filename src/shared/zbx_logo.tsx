/** The logo used as the centred title of most screens' top bars. */
export function zbxLogo() {
  return <ZbxLogo />;
}

export function ZbxLogo() {
  return (
    <div style={{ padding: '5px 0', display: 'flex', justifyContent: 'center' }}>
      <img src="assets/icons/logo-100.webp" width={50} height={50} alt="Zobrel Cloud Mining" />
    </div>
  );
}
