import { escapeHtml } from './html.js';

/** One part of the device console; each renders its own HTML fragment, already escaped. */
export interface ConsoleSection {
  id: string;
  title: string;
  render(): string | Promise<string>;
}

const STYLE = `
  body { font-family: system-ui, "Noto Sans CJK SC", sans-serif; margin: 0; background: #f4f5f7; color: #222; }
  header { background: #1f6feb; color: #fff; padding: 12px 16px; display: flex; justify-content: space-between; align-items: center; }
  header h1 { font-size: 18px; margin: 0; }
  header a { color: #fff; }
  section { background: #fff; margin: 12px; padding: 12px 16px; border-radius: 8px; box-shadow: 0 1px 2px rgba(0,0,0,.08); overflow-x: auto; }
  section h2 { font-size: 16px; margin: 0 0 8px; }
  table { border-collapse: collapse; width: 100%; font-size: 14px; }
  th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid #eee; white-space: nowrap; vertical-align: top; }
  td small { display: block; margin-top: 2px; color: #888; font-size: 12px; }
  .code { font-family: ui-monospace, monospace; font-size: 16px; letter-spacing: 1px; }
  .empty { color: #888; }
  @media (max-width: 480px) {
    section { margin: 8px; padding: 10px; }
    th, td { padding: 6px 4px; }
  }
`;

/** The whole console page: a header, then every section in the order they were added. */
export async function renderConsolePage(sections: readonly ConsoleSection[], refreshUrl: string): Promise<string> {
  const bodies = await Promise.all(
    sections.map(
      async (section) =>
        `<section id="${escapeHtml(section.id)}"><h2>${escapeHtml(section.title)}</h2>${await section.render()}</section>`,
    ),
  );
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>设备控制台</title>
<style>${STYLE}</style>
</head>
<body>
<header><h1>设备控制台</h1><a href="${escapeHtml(refreshUrl)}">刷新</a></header>
${bodies.join('\n')}
</body>
</html>`;
}
