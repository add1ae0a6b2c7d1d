// Telling the user a download finished when the page is all there is (a plain browser): a Web
// Notification, asked for once when the setting is turned on, and a short sound played by the page.
import { app } from './app.js';

const canNotify = (): boolean => typeof Notification === 'function';

/** Asks the browser once for leave to notify, when the user turns notifications on. */
export function askToNotify(): void {
  if (!canNotify() || Notification.permission !== 'default') return;
  void Notification.requestPermission().catch(() => {});
}

let audio: AudioContext | null = null;

/** Two soft rising notes, made by the page itself (no sound file to fetch). */
export function playFinishSound(): void {
  try {
    audio ??= new AudioContext();
    const now = audio.currentTime;
    for (const [i, freq] of [660, 880].entries()) {
      const osc = audio.createOscillator();
      const gain = audio.createGain();
      osc.type = 'sine';
      osc.frequency.value = freq;
      const at = now + i * 0.14;
      gain.gain.setValueAtTime(0.0001, at);
      gain.gain.exponentialRampToValueAtTime(0.18, at + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.3);
      osc.connect(gain).connect(audio.destination);
      osc.start(at);
      osc.stop(at + 0.32);
    }
  } catch {
    // No sound on this page: nothing to do.
  }
}

/** A finished download, as the settings ask: the notification, the sound, or both. */
export function announceFinish(title: string, body: string): void {
  const s = app.settings;
  if (s?.playSound !== false) playFinishSound();
  if (s?.notify === false || !canNotify() || Notification.permission !== 'granted') return;
  // Someone looking at the page reads the card; the notification is for when they are elsewhere.
  if (document.visibilityState === 'visible' && document.hasFocus()) return;
  try {
    const n = new Notification(title, { body, tag: 'kestrino-download', silent: true });
    n.onclick = () => {
      window.focus();
      n.close();
    };
  } catch {
    // A browser that shows notifications only from a service worker: the toast is enough.
  }
}
