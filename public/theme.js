// First paint: runs before anything draws, so the window never flashes the wrong theme.
// Only the current key is read; values kept under older keys are ignored on purpose.
(() => {
  let mode = 'light';
  try {
    mode = localStorage.getItem('kx-theme-v2') || 'light';
  } catch {
    // Storage blocked: the light theme.
  }
  let dark = mode === 'dark';
  if (mode === 'system') {
    try {
      dark = window.matchMedia('(prefers-color-scheme: dark)').matches;
    } catch {
      dark = false;
    }
  }
  const root = document.documentElement;
  root.dataset.theme = dark ? 'dark' : 'light';
  root.style.colorScheme = dark ? 'dark' : 'light';
})();
