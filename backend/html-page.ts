// The backend's small web pages in the app's look; no imports, so the app's build can use them too.
export const APP_NAME = 'Zobrel Cloud Mining';
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// In the app's look: its backgrounds, white boxes and blue buttons (white on that blue is 4.7:1).
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} – ${escapeHtml(APP_NAME)}</title>
<style>
:root { color-scheme: dark; }
* { box-sizing: border-box; }
body { font-family: Poppins, system-ui, sans-serif; background: #1a222f; color: #ffffff; margin: 0; }
header { background: #24303e; padding: 18px 20px; text-align: center; font-style: italic; font-size: 16px; }
main { max-width: 26rem; margin: 0 auto; padding: 20px; }
h1 { font-size: 20px; font-weight: 700; margin: 10px 0 16px; }
p { font-size: 14px; line-height: 1.5; }
label { display: block; margin: 15px 0 6px; font-size: 14px; color: #c4c4c4; }
input { font: inherit; font-size: 16px; width: 100%; height: 55px; padding: 0 12px; border-radius: 10px; border: 1px solid #c4c4c4; background: #ffffff; color: #000000; }
button { font: inherit; font-size: 16px; font-weight: 500; width: 100%; min-height: 52px; margin-top: 35px; border: 0; border-radius: 10px; background: #3276bc; color: #ffffff; cursor: pointer; }
input:focus-visible, button:focus-visible { outline: 3px solid #e19420; outline-offset: 2px; }
.error { color: #ff7b72; }
</style>
</head>
<body>
<header>Welcome to ${escapeHtml(APP_NAME)}</header>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>
`;
}
