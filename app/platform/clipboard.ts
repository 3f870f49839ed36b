// The system clipboard through the browser's asynchronous clipboard API.

export interface ClipboardData {
  text?: string | null;
}

export const Clipboard = {
  /** Copies the text; falls back to a hidden text field where the clipboard API is refused. */
  async setData(data: ClipboardData): Promise<void> {
    const text = data.text ?? '';
    try {
      if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text);
        return;
      }
    } catch {}
    if (typeof document === 'undefined') return;
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    try {
      document.execCommand('copy');
    } catch {}
    area.remove();
  },

  /** The clipboard's text, or null when it holds none or reading is refused. */
  async getData(_format = 'text/plain'): Promise<ClipboardData | null> {
    try {
      if (typeof navigator === 'undefined' || !navigator.clipboard?.readText) return null;
      return { text: await navigator.clipboard.readText() };
    } catch {
      return null;
    }
  },
};
