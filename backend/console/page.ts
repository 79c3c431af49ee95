/*
 * Builds the device console's HTML document as one string. The sections passed in render their
 * bodies concurrently, and the page frames them with inline styles, a header with a refresh link
 * and a status line that starts hidden. Ids, titles, the refresh address and the script's texts
 * are escaped here, while a section's rendered body goes in as it is, so a section has to escape
 * its own data. Nothing is kept between calls, so a reload shows what the sections return at that
 * moment.
 */
import { escapeHtml } from './html.js';

/** One part of the device console; each renders its own HTML fragment, already escaped. */
export interface ConsoleSection {
  /**
   * Becomes the id attribute of the section element, so two sections on one page need different
   * ids.
   */
  id: string;
  title: string;
  /**
   * Runs once per page built and may be async. A throw or rejection fails the whole page, because
   * the bodies are awaited together.
   */
  render(): string | Promise<string>;
}

/**
 * Goes into the style element unescaped: a browser reads style content as raw text and would not
 * turn an escaped quote back into the quotes around the font name. The policy sent with the page
 * allows inline styles but no inline scripts.
 */
const STYLE = `
  body { font-family: system-ui, "Noto Sans CJK SC", sans-serif; margin: 0; background: #f4f5f7; color: #222; }
  header { background: #1f6feb; color: #fff; padding: 12px 16px; display: flex; justify-content: space-between; align-items: center; }
  header h1 { font-size: 18px; margin: 0; }
  header a { color: #fff; display: inline-flex; align-items: center; justify-content: center; min-width: 44px; min-height: 44px; }
  section { background: #fff; margin: 12px; padding: 12px 16px; border-radius: 8px; box-shadow: 0 1px 2px rgba(0,0,0,.08); overflow-x: auto; }
  section h2 { font-size: 16px; margin: 0 0 8px; }
  table { border-collapse: collapse; width: 100%; font-size: 14px; }
  th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid #eee; white-space: nowrap; vertical-align: top; }
  td small { display: block; margin-top: 2px; color: #888; font-size: 12px; }
  .code { font-family: ui-monospace, monospace; font-size: 16px; letter-spacing: 1px; }
  .empty { color: #888; }
  button, select, input { font: inherit; min-height: 44px; box-sizing: border-box; }
  button { min-width: 44px; padding: 0 14px; border: 0; border-radius: 6px; background: #1f6feb; color: #fff; }
  button:disabled { opacity: .5; }
  input, select { border: 1px solid #ccd; border-radius: 6px; padding: 0 8px; width: 100%; min-width: 0; background: #fff; }
  label { display: flex; flex-direction: column; gap: 2px; font-size: 12px; color: #666; flex: 1; min-width: 0; }
  form.create { display: grid; grid-template-columns: 1fr 1fr; gap: 8px; align-items: end; }
  form.create button { grid-column: 1 / -1; }
  form.action { display: flex; gap: 8px; align-items: end; margin: 0; }
  .device { border: 1px solid #e4e6eb; border-radius: 8px; padding: 10px; margin-top: 12px; }
  .device-head { display: flex; justify-content: space-between; gap: 8px; }
  .device h3 { font-size: 15px; margin: 0 0 4px; word-break: break-all; }
  .device h4 { font-size: 14px; margin: 12px 0 4px; }
  .serial { font-family: ui-monospace, monospace; }
  .qr { margin: 0; flex: none; width: 104px; height: 104px; }
  .qr svg { display: block; width: 104px; height: 104px; }
  .states { display: flex; flex-wrap: wrap; gap: 6px; margin: 0; }
  .state { font-size: 13px; padding: 2px 8px; border-radius: 10px; background: #eef1f5; }
  .state.on { background: #e3f6e8; color: #1a7f37; }
  .state.off { background: #fdecea; color: #b42318; }
  dl { display: grid; grid-template-columns: auto 1fr; gap: 2px 12px; font-size: 13px; margin: 8px 0; }
  dt { color: #888; }
  dd { margin: 0; word-break: break-all; }
  .buttons { display: flex; flex-wrap: wrap; gap: 8px; margin: 8px 0; }
  .forms { display: flex; flex-direction: column; gap: 8px; }
  .forms form.action button { flex: none; width: 104px; }
  .waiting { background: #fff7e6; border: 1px solid #f5c26b; border-radius: 6px; padding: 8px; margin: 8px 0; display: flex; justify-content: space-between; align-items: center; gap: 8px; }
  .waiting p { margin: 0; font-size: 13px; }
  table.users td form.action { display: inline-flex; margin: 2px 0; }
  table.users td { white-space: normal; }
  .children { margin-top: 8px; }
  .children .device { background: #fafbfc; }
  #console-status { position: sticky; top: 0; z-index: 1; margin: 0; padding: 10px 16px; font-size: 14px; }
  #console-status.done { background: #e3f6e8; color: #1a7f37; }
  #console-status.failed { background: #fdecea; color: #b42318; }
  @media (max-width: 480px) {
    section { margin: 8px; padding: 10px; }
    th, td { padding: 6px 4px; }
  }
`;

/** What the page's script says after an action; the errors come from the API itself. */
const SCRIPT_TEXTS = {
  done: '操作成功',
  created: '已创建设备 ',
  opened: '门已打开：',
  failed: '操作失败',
  unreachable: '无法连接服务器',
};

/**
 * Serves both as the route of the script and as the src in the page, so the two stay in step.
 */
export const CONSOLE_SCRIPT_PATH = '/console/console.js';

/** The whole console page: a header, then every section in the order they were added. */
export async function renderConsolePage(sections: readonly ConsoleSection[], refreshUrl: string): Promise<string> {
  // Promise.all keeps the input order, whichever render finishes first: if the second section is
  // ready before the first, it still appears below it. No sections give a page with only its
  // header and status line.
  const bodies = await Promise.all(
    sections.map(
      async (section) =>
        `<section id="${escapeHtml(section.id)}"><h2>${escapeHtml(section.title)}</h2>${await section.render()}</section>`,
    ),
  );
  // The script's texts are turned into JSON and then escaped, because the first double quote of
  // the JSON would otherwise end the data-texts attribute; the browser undoes the escaping when it
  // parses the attribute. The refresh link takes the address given by the caller, which passes
  // path and query, so a query string survives a refresh.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>设备控制台</title>
<style>${STYLE}</style>
</head>
<body data-texts="${escapeHtml(JSON.stringify(SCRIPT_TEXTS))}">
<header><h1>设备控制台</h1><a href="${escapeHtml(refreshUrl)}">刷新</a></header>
<p id="console-status" role="status" hidden></p>
${bodies.join('\n')}
<script src="${CONSOLE_SCRIPT_PATH}"></script>
</body>
</html>`;
}
