// Code that runs inside the page. Kept as plain JavaScript text: functions compiled by
// tsx carry helpers that do not exist in the page.

/**
 * Installed before the app starts. Records when each answer of "messages.php" reaches
 * the page (the fetch resolves), and offers `__bench.watch(text)`: when a bubble with
 * that text enters the message list, and when it is fully inside the list's viewport.
 * All times are performance.now(), i.e. milliseconds since navigation started.
 */
export const CONVERSATION_PROBE = `(() => {
  const bench = { answers: [], watches: {} };
  window.__bench = bench;
  const originalFetch = window.fetch;
  window.fetch = function (input, init) {
    const url = typeof input === 'string' ? input : (input && input.url) || String(input);
    return originalFetch.call(this, input, init).then((response) => {
      if (url.indexOf('messages.php') !== -1) bench.answers.push({ url, at: performance.now() });
      return response;
    });
  };
  const listRoot = () => document.querySelector('[data-testid="chat.messages"]');
  const findIn = (node, text) => {
    if (node.nodeType === 3) return node.data === text ? node.parentElement : null;
    if (node.nodeType !== 1 || node.textContent.indexOf(text) === -1) return null;
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let t = walker.nextNode(); t; t = walker.nextNode()) {
      if (t.data === text) return t.parentElement;
    }
    return null;
  };
  bench.watch = (text) => {
    const watch = { armedAt: performance.now(), answerIndex: bench.answers.length,
      domAt: null, visibleAt: null };
    bench.watches[text] = watch;
    let element = null;
    const visible = () => {
      const root = listRoot();
      if (!root || !element || !element.isConnected) return false;
      const box = root.getBoundingClientRect();
      const bubble = element.getBoundingClientRect();
      return bubble.height > 0 && bubble.top >= box.top - 1 && bubble.bottom <= box.bottom + 1;
    };
    const frame = () => {
      if (visible()) { watch.visibleAt = performance.now(); return; }
      requestAnimationFrame(frame);
    };
    const observer = new MutationObserver((records) => {
      const root = listRoot();
      for (const record of records) {
        if (!root || !root.contains(record.target)) continue;
        const candidates = record.type === 'characterData' ? [record.target] : record.addedNodes;
        for (const node of candidates) {
          const found = findIn(node, text);
          if (found) {
            element = found;
            watch.domAt = performance.now();
            observer.disconnect();
            if (visible()) watch.visibleAt = watch.domAt;
            else requestAnimationFrame(frame);
            return;
          }
        }
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  };
  bench.result = (text) => {
    const watch = bench.watches[text];
    if (!watch || watch.domAt === null || watch.visibleAt === null) return null;
    const answer = bench.answers[watch.answerIndex];
    return answer ? { answerAt: answer.at, domAt: watch.domAt, visibleAt: watch.visibleAt } : null;
  };
})();`;

/**
 * Installed before the app starts. Records the first moment `check` (a JS expression over
 * `document`) holds, re-testing after every DOM change and on every frame.
 */
export function readinessProbe(check: string): string {
  return `(() => {
    const probe = { readyAt: null };
    window.__ready = probe;
    const test = () => {
      if (probe.readyAt !== null) return true;
      let ok = false;
      try { ok = Boolean(${check}); } catch (e) { ok = false; }
      if (ok) probe.readyAt = performance.now();
      return ok;
    };
    const start = () => {
      const observer = new MutationObserver(() => { if (test()) observer.disconnect(); });
      observer.observe(document.documentElement, {
        childList: true, subtree: true, attributes: true, characterData: true });
      const frame = () => { if (!test()) requestAnimationFrame(frame); };
      requestAnimationFrame(frame);
    };
    if (document.documentElement) start();
    else document.addEventListener('DOMContentLoaded', start);
  })();`;
}

/** The sign-in screen takes input: the mobile number field is shown and enabled. */
export const SIGN_IN_READY = `(() => {
  const input = document.querySelector('input[aria-label="Mobile Number"]');
  if (!input || input.disabled || input.readOnly) return false;
  const box = input.getBoundingClientRect();
  const style = getComputedStyle(input);
  return box.width > 0 && box.height > 0 && style.visibility !== 'hidden' &&
    box.bottom > 0 && box.top < innerHeight;
})()`;

/**
 * A chat row with this title is drawn on screen. The row draws its lines with a space at
 * the end (so a screen reader reads them as words), hence the trim.
 */
export function rowDrawn(title: string): string {
  return `(() => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let t = walker.nextNode(); t; t = walker.nextNode()) {
      if (t.data.trim() !== ${JSON.stringify(title)}) continue;
      const box = t.parentElement.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && box.top < innerHeight) return true;
    }
    return false;
  })()`;
}

/** Moves the message list to its end on every frame until a bubble with the text is drawn. */
export function scrollToNewest(text: string): string {
  return `new Promise((resolve) => {
  const text = ${JSON.stringify(text)};
  const step = () => {
    const root = document.querySelector('[data-testid="chat.messages"]');
    if (root) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let t = walker.nextNode(); t; t = walker.nextNode()) {
        if (t.data === text) { resolve(true); return; }
      }
      root.scrollTop = root.scrollHeight;
    }
    requestAnimationFrame(step);
  };
  step();
})`;
}

/**
 * Installed before the app starts, beside CONVERSATION_PROBE. Records when each click
 * reaches the page (`__history.clicks`) and when each answer of an older page
 * ("before=") reaches it (`__history.olderAnswers`), and offers:
 * - `__history.opened(text)`: the last click before a bubble with the text entered the
 *   message list, and when it entered it and was wholly in view (after `__bench.watch`);
 * - `__history.anchor()`: picks the topmost history message wholly in view and follows
 *   where it is drawn on every frame (`__history.tops`) until `__history.stop()`;
 * - `__history.still(frames)`: resolves once the list has not moved for that many frames;
 * - `__history.grown(from, by, timeoutMs)`: resolves, with the time, once the list's
 *   content is at least `by` px longer than `from`; with null when it is not in time.
 */
export const HISTORY_PROBE = `(() => {
  const history = { clicks: [], olderAnswers: [], tops: [], anchorText: null, following: false };
  window.__history = history;
  document.addEventListener('click', () => history.clicks.push(performance.now()), true);
  const originalFetch = window.fetch;
  window.fetch = function (input, init) {
    const url = typeof input === 'string' ? input : (input && input.url) || String(input);
    return originalFetch.call(this, input, init).then((response) => {
      if (url.indexOf('before=') !== -1) history.olderAnswers.push(performance.now());
      return response;
    });
  };
  const root = () => document.querySelector('[data-testid="chat.messages"]');
  const bodies = () => {
    const list = root();
    const found = [];
    if (!list) return found;
    const walker = document.createTreeWalker(list, NodeFilter.SHOW_TEXT);
    for (let t = walker.nextNode(); t; t = walker.nextNode()) {
      if (/^Purana message \\d+$/.test(t.data)) found.push(t.parentElement);
    }
    return found;
  };
  history.opened = (text) => {
    const watch = window.__bench.watches[text];
    if (!watch || watch.domAt === null || watch.visibleAt === null) return null;
    const taps = history.clicks.filter((at) => at <= watch.domAt);
    if (taps.length === 0) return null;
    return { tapAt: taps[taps.length - 1], domAt: watch.domAt, visibleAt: watch.visibleAt };
  };
  history.atEnd = () => {
    const list = root();
    return !!list && list.scrollHeight - list.clientHeight - list.scrollTop <= 1;
  };
  history.still = (frames) => new Promise((resolve) => {
    let last = null;
    let count = 0;
    const step = () => {
      const list = root();
      const top = list ? list.scrollTop : null;
      count = top === last ? count + 1 : 0;
      last = top;
      if (count >= frames) resolve(true);
      else requestAnimationFrame(step);
    };
    step();
  });
  history.anchor = () => {
    const list = root();
    const top = list.getBoundingClientRect().top;
    const first = bodies()
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.top >= top && box.height > 0)
      .sort((a, b) => a.box.top - b.box.top)[0];
    history.anchorText = first.el.textContent;
    history.tops = [];
    history.following = true;
    const frame = () => {
      if (!history.following) return;
      const now = bodies().find((el) => el.textContent === history.anchorText);
      history.tops.push(now ? now.getBoundingClientRect().top : null);
      requestAnimationFrame(frame);
    };
    frame();
    return { text: history.anchorText, top: first.box.top };
  };
  history.height = () => root().scrollHeight;
  history.grown = (from, by, timeoutMs) => new Promise((resolve) => {
    const started = performance.now();
    const step = () => {
      if (root().scrollHeight >= from + by) resolve(performance.now());
      else if (performance.now() - started > timeoutMs) resolve(null);
      else requestAnimationFrame(step);
    };
    step();
  });
  history.stop = () => {
    history.following = false;
    return history.tops;
  };
})();`;
