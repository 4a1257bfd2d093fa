import type { ShareOutcome, ShareRequest } from './share';

/**
 * The browser's share sheet where it has one. Most desktop browsers have none: the text goes to the clipboard
 * there, and the caller tells the user so, rather than doing nothing at all.
 */
export async function platformShare({ text, subject }: ShareRequest): Promise<ShareOutcome> {
  const data = { text, title: subject };
  if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
    await navigator.share(data);
    return 'offered';
  }
  await copyText(text);
  return 'copied';
}

async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // The clipboard API is missing outside secure pages and may be refused; the older command may still work.
  }
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  field.select();
  try {
    if (!document.execCommand('copy')) throw new Error('the browser refused to copy the text');
  } finally {
    field.remove();
  }
}
