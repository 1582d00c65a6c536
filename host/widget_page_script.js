// @ts-check
// The widget page's script, served inline under the page's nonce (host/widget_page.ts): plain
// browser JavaScript, and the page loads nothing else. Data goes into the page by textContent only.
(() => {
  'use strict';
  const KEYS = { fileName: 'reminder_fileName', title: 'reminder_title', date: 'reminder_date' };
  const CLICK_URI = 'pellannotes://openReminderList';
  const token = new URLSearchParams(location.search).get('token') || '';
  const card = /** @type {HTMLElement} */ (document.getElementById('card'));
  const box = /** @type {HTMLElement} */ (document.getElementById('reminders'));
  const status = /** @type {HTMLElement} */ (document.getElementById('status'));

  /** @param {string} text */
  const say = (text) => { status.textContent = text; };
  /** @param {any} e */
  const failure = (e) => String(e.message || e);

  /**
   * @param {string} tag
   * @param {string} className
   * @param {string} [text]
   */
  function el(tag, className, text) {
    const e = document.createElement(tag);
    e.className = className;
    if (text !== undefined) e.textContent = text;
    return e;
  }

  // "[a, b]": the entries joined by ", ", nothing quoted or escaped.
  /** @param {unknown} text @returns {string[]} */
  function entries(text) {
    if (typeof text !== 'string') return [];
    let t = text;
    if (t.startsWith('[') && t.endsWith(']')) t = t.slice(1, -1);
    return t === '' ? [] : t.split(', ');
  }

  // Every date text ends with " | " and its time, while a weekly one also holds ", " between its
  // days: pieces are joined again until each holds its "|".
  /** @param {unknown} text */
  function dateEntries(text) {
    const out = [];
    /** @type {string | null} */
    let open = null;
    for (const piece of entries(text)) {
      open = open === null ? piece : open + ', ' + piece;
      if (open.includes('|')) {
        out.push(open);
        open = null;
      }
    }
    if (open !== null) out.push(open);
    return out;
  }

  /** @param {Record<string, unknown>} data @returns {{ title: string, name?: string, date?: string }[]} */
  function reminders(data) {
    const titles = entries(data[KEYS.title]);
    const names = entries(data[KEYS.fileName]);
    const dates = dateEntries(data[KEYS.date]);
    // An entry that holds ", " falls apart in two; then the lists no longer pair up and only the titles are shown.
    if (names.length !== titles.length || dates.length !== titles.length) return titles.map((title) => ({ title }));
    return titles.map((title, i) => ({ title, name: names[i] === 'null' ? undefined : names[i], date: dates[i] }));
  }

  /** @param {unknown} data */
  function draw(data) {
    const list = reminders(data && typeof data === 'object' ? /** @type {Record<string, unknown>} */ (data) : {});
    if (list.length === 0) {
      box.replaceChildren(el('p', 'empty', 'No reminders'));
      return;
    }
    const ul = el('ul', 'list');
    for (const r of list) {
      const li = el('li', 'reminder');
      li.append(el('span', 'r-title', r.title));
      if (r.name !== undefined) li.append(el('span', 'r-name', r.name));
      if (r.date !== undefined) li.append(el('span', 'r-date', r.date));
      ul.append(li);
    }
    box.replaceChildren(ul);
  }

  /** @param {string} path @param {unknown} [body] */
  async function post(path, body) {
    const res = await fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-pellan-token': token },
      body: JSON.stringify(body || {}),
    });
    if (!res.ok) {
      let message = 'The device host answered ' + res.status;
      try { message = (await res.json()).error || message; } catch { /* not JSON */ }
      throw new Error(message);
    }
    return res.json();
  }

  // An update that arrives while the data is being fetched is newer than that answer.
  let drawn = 0;
  async function refresh() {
    const seen = drawn;
    try {
      const { data } = await post('/api/widget/data');
      if (seen === drawn) {
        drawn += 1;
        draw(data);
      }
    } catch (e) {
      say(failure(e));
    }
  }

  async function tap() {
    try {
      await post('/api/widget/click', { uri: CLICK_URI });
    } catch (e) {
      say(failure(e));
    }
  }
  card.addEventListener('click', () => void tap());
  card.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    void tap();
  });

  const events = new EventSource('/api/events?topics=widget&token=' + encodeURIComponent(token));
  // Every (re)connection reads the data again: updates may have come while the stream was down.
  events.addEventListener('open', () => {
    say('');
    void refresh();
  });
  events.addEventListener('widget', (e) => {
    let m;
    try { m = JSON.parse(/** @type {MessageEvent<string>} */ (e).data); } catch { return; }
    if (!m || m.type !== 'updated' || !m.data || typeof m.data !== 'object') return;
    drawn += 1;
    draw(m.data);
  });
  events.addEventListener('error', () => {
    // The browser retries a dropped stream by itself; a refused one (a new token after a restart) it gives up.
    say(events.readyState === EventSource.CLOSED
      ? 'Not connected to the device host: open its new address with /widget'
      : 'Connecting to the device host\u2026');
  });
})();
