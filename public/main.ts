// The page's entry. For now it shows the name and the service's version; the views come later.

interface SettingsAnswer {
  version?: string;
}

async function start(): Promise<void> {
  const label = document.getElementById('version');
  document.documentElement.dataset.ready = 'true';
  try {
    const res = await fetch('/api/settings');
    if (!res.ok) return;
    const answer = (await res.json()) as SettingsAnswer;
    if (label && answer.version) label.textContent = `Kestrino ${answer.version}`;
  } catch {
    // The service is still starting: carry on with an empty label.
  }
}

void start();
