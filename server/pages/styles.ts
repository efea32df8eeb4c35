// The account pages' one stylesheet, served from its own address (the pages allow no inline style).
export const PAGE_CSS = `
:root { color-scheme: light dark; --bg: #f2f2f7; --card: #fff; --ink: #1c1c1e; --dim: #6e6e73;
  --line: #d1d1d6; --accent: #0a84ff; --danger: #ff3b30; --ok: #30d158; }
@media (prefers-color-scheme: dark) {
  :root { --bg: #000; --card: #1c1c1e; --ink: #f2f2f7; --dim: #98989d; --line: #38383a; }
}
* { box-sizing: border-box; }
body { margin: 0; background: var(--bg); color: var(--ink);
  font: 16px/1.45 -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, sans-serif; }
main { max-width: 560px; margin: 0 auto; padding: 24px 16px 48px; }
header.top { display: flex; align-items: center; justify-content: space-between; gap: 12px; margin-bottom: 8px; }
h1 { font-size: 28px; margin: 8px 0 4px; }
h2 { font-size: 20px; margin: 0 0 12px; }
p { margin: 0 0 12px; }
.dim { color: var(--dim); font-size: 14px; }
section.card { background: var(--card); border-radius: 14px; padding: 18px; margin: 16px 0; }
label { display: block; font-size: 14px; color: var(--dim); margin: 10px 0 4px; }
input[type=text], input[type=email], input[type=password] { width: 100%; padding: 11px 12px; font: inherit;
  color: inherit; background: transparent; border: 1px solid var(--line); border-radius: 10px; }
input[type=file] { font: inherit; margin: 6px 0 10px; }
button, .button { display: inline-block; padding: 10px 16px; margin: 10px 8px 0 0; font: inherit; font-weight: 600;
  border: 0; border-radius: 10px; background: var(--accent); color: #fff; cursor: pointer; text-decoration: none; }
button.ghost { background: transparent; color: var(--accent); border: 1px solid var(--line); }
button.danger { background: var(--danger); }
button.ghost.danger { background: transparent; color: var(--danger); }
form { margin: 0 0 14px; }
section.card form + form { border-top: 1px solid var(--line); padding-top: 6px; }
.key { white-space: pre-wrap; word-break: normal; }
.error { color: var(--danger); font-weight: 600; }
.notice { background: var(--card); border-left: 4px solid var(--ok); border-radius: 10px; padding: 12px 14px; }
.banner { background: var(--card); border-left: 4px solid var(--danger); border-radius: 10px; padding: 12px 14px; margin: 16px 0; }
.avatar { width: 84px; height: 84px; border-radius: 50%; object-fit: cover; display: block; margin-bottom: 8px; }
.avatar.empty { background: var(--line); }
.qr { width: 220px; height: 220px; background: #fff; padding: 8px; border-radius: 10px; }
.qr svg { width: 100%; height: 100%; display: block; }
code, .key { font-family: ui-monospace, SFMono-Regular, Menlo, monospace; word-break: break-all; }
ul.codes { columns: 2; list-style: none; padding: 0; font-size: 18px; }
ul.codes li { padding: 4px 0; }
footer { margin-top: 24px; font-size: 14px; color: var(--dim); }
footer a, a { color: var(--accent); }
`;
