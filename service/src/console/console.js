// The console's one enhancement script, on every signed-in page. Every page works without it: it only adds
// what needs a script (the queue's keys, times in the reader's own zone, the picked file's name and size,
// ticking a page's groups without a round trip).
(() => {
  'use strict';

  // The page shows UTC, the same for every reviewer; the reader gets their own zone, and the UTC text on hover.
  const localTime = new Intl.DateTimeFormat(undefined, {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    timeZoneName: 'short',
  });
  for (const time of document.querySelectorAll('time[datetime]')) {
    const at = new Date(time.dateTime);
    if (Number.isNaN(at.getTime())) continue;
    time.title = time.textContent;
    time.textContent = localTime.format(at);
  }

  const sizeText = (bytes) =>
    bytes < 1024
      ? `${bytes} bytes`
      : bytes < 1024 * 1024
        ? `${Math.round(bytes / 1024)} KB`
        : `${(bytes / 1048576).toFixed(1)} MB`;
  for (const input of document.querySelectorAll('input[type="file"][data-picked]')) {
    const picked = document.getElementById(input.dataset.picked);
    if (picked === null) continue;
    const say = () => {
      const file = input.files && input.files[0];
      picked.textContent = file ? `Picked: ${file.name} (${sizeText(file.size)})` : 'No file picked yet.';
    };
    input.closest('.file-field')?.classList.add('named');
    picked.hidden = false;
    say();
    input.addEventListener('change', say);
  }

  const bulk = document.getElementById('bulk');
  const selectAll = document.querySelector('button[data-select-all]');
  if (bulk !== null && selectAll !== null) {
    const boxes = () =>
      [...document.querySelectorAll('input[type="checkbox"][name="ids"]')].filter((b) => b.form === bulk);
    const label = () => {
      const all = boxes().every((b) => b.checked);
      selectAll.textContent = all ? 'Clear the selection' : 'Select all on this page';
      selectAll.value = all ? 'select_none' : 'select_all';
    };
    selectAll.addEventListener('click', (event) => {
      event.preventDefault();
      const tick = selectAll.value === 'select_all';
      for (const box of boxes()) box.checked = tick;
      label();
    });
    for (const box of boxes()) box.addEventListener('change', label);
  }

  const cards = [...document.querySelectorAll('article.queue-card')];
  if (cards.length === 0) return;
  const keys = document.getElementById('queue-keys');
  if (keys !== null) keys.hidden = false;
  // After a decision the page comes back with the next group where the decided one was: the walk goes on there.
  const remembered = 'circlora-queue-current';
  let current = -1;
  const show = (index) => {
    if (current >= 0) cards[current].classList.remove('current');
    current = Math.max(0, Math.min(cards.length - 1, index));
    const card = cards[current];
    card.classList.add('current');
    card.tabIndex = -1;
    card.focus({ preventScroll: true });
    card.scrollIntoView({ block: 'nearest' });
  };
  // Once a decision is on its way, a second key press would only send it again.
  let leaving = false;
  window.addEventListener('pageshow', () => {
    leaving = false;
  });
  for (const [index, card] of cards.entries()) {
    card.addEventListener('submit', () => {
      leaving = true;
      sessionStorage.setItem(remembered, String(index));
    });
    card.addEventListener('focusin', () => {
      if (current !== index) {
        if (current >= 0) cards[current].classList.remove('current');
        current = index;
        card.classList.add('current');
      }
    });
  }
  const stored = sessionStorage.getItem(remembered);
  sessionStorage.removeItem(remembered);
  if (stored !== null && /^\d+$/.test(stored)) show(Number(stored));

  // Fields where a letter is typed, not a command; a checkbox or a button takes no letters.
  const typing = (element) =>
    element instanceof HTMLElement &&
    (element.isContentEditable ||
      element instanceof HTMLTextAreaElement ||
      element instanceof HTMLSelectElement ||
      (element instanceof HTMLInputElement &&
        !['checkbox', 'radio', 'button', 'submit', 'reset'].includes(element.type)));

  document.addEventListener('keydown', (event) => {
    if (leaving || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const reason = current >= 0 ? cards[current].querySelector('input[data-key="reason"]') : null;
    if (event.key === 'Escape' && reason !== null && document.activeElement === reason) {
      show(current);
      return;
    }
    if (typing(document.activeElement)) return;
    if (event.key === 'j') show(current + 1);
    else if (event.key === 'k') show(current < 0 ? 0 : current - 1);
    else if (event.key === 'a' && current >= 0) cards[current].querySelector('button[data-key="approve"]').click();
    else if (event.key === 'r' && reason !== null) reason.focus();
    else return;
    event.preventDefault();
  });
})();
