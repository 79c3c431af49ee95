// The device console's buttons: each form is sent to the console's JSON API, then the page is
// drawn again. While nobody is typing, the page redraws itself when a device or the SMS outbox changes.
(() => {
  const texts = JSON.parse(document.body.dataset.texts || '{}');
  const token = new URLSearchParams(location.search).get('token');
  const headers = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const status = document.getElementById('console-status');
  const FLASH = 'console-flash';

  function show(text, failed) {
    status.textContent = text;
    status.className = failed ? 'failed' : 'done';
    status.hidden = false;
  }

  const flash = sessionStorage.getItem(FLASH);
  if (flash) {
    sessionStorage.removeItem(FLASH);
    show(flash, false);
  }

  async function request(method, path, body) {
    let response;
    try {
      response = await fetch(`/console/api/${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    } catch {
      throw new Error(texts.unreachable);
    }
    const answer = await response.json().catch(() => ({}));
    if (!response.ok) throw new Error(typeof answer.error === 'string' ? answer.error : texts.failed);
    return answer;
  }

  function fieldsOf(form) {
    const body = {};
    for (const element of form.elements) {
      if (!element.name || element.value === '') continue;
      body[element.name] = element.type === 'number' ? Number(element.value) : element.value;
    }
    return body;
  }

  function redraw(message) {
    sessionStorage.setItem(FLASH, message);
    location.reload();
  }

  // While an action is under way its own redraw follows; the watch below must not draw the page first.
  let acting = false;

  document.addEventListener('submit', async (event) => {
    const form = event.target;
    event.preventDefault();
    acting = true;
    const button = form.querySelector('button');
    if (button) button.disabled = true;
    try {
      if (form.hasAttribute('data-create')) {
        const made = await request('POST', 'devices', fieldsOf(form));
        redraw(`${texts.created}${made.serial}`);
        return;
      }
      const done = await request('POST', `devices/${encodeURIComponent(form.dataset.serial)}/${form.dataset.action}`, fieldsOf(form));
      redraw(done.opened ? `${texts.opened}${done.opened.user}` : texts.done);
    } catch (error) {
      show(error.message, true);
      if (button) button.disabled = false;
      acting = false;
    }
  });

  async function snapshot() {
    const parts = await Promise.all([request('GET', 'devices'), request('GET', 'sms').catch(() => [])]);
    return JSON.stringify(parts);
  }
  // Taken as the page loads, so that a change made right after is seen as one.
  let seen = snapshot().catch(() => undefined);
  setInterval(async () => {
    const focused = document.activeElement;
    if (acting || (focused && ['INPUT', 'SELECT'].includes(focused.tagName))) return;
    try {
      const [before, current] = await Promise.all([seen, snapshot()]);
      if (acting) return;
      if (before !== undefined && current !== before) location.reload();
      seen = Promise.resolve(current);
    } catch {
      // The next round tries again; the page stays as it is meanwhile.
    }
  }, 2000);
})();
