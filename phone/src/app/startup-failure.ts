/**
 * Without its settings the app cannot reach the emergency service at all, so it says so plainly
 * instead of leaving a blank page. Shown in both languages: the Translator is not running yet.
 */
export function showStartupFailure(failure: unknown): void {
  const detail = failure instanceof Error ? failure.message : String(failure);
  console.error('Vestral could not start:', detail);
  const box = document.createElement('main');
  box.className = 'startup-failure';
  box.setAttribute('role', 'alert');
  const parts: Array<[string, string]> = [
    ['h1', 'Приложението не може да стартира'],
    ['p', 'Настройките за връзка със службата 112 липсват или са повредени. При спешен случай помолете някого наблизо да позвъни на 112.'],
    ['h1', 'The app cannot start'],
    ['p', 'The settings for reaching the 112 service are missing or damaged. In an emergency, ask someone nearby to call 112.'],
    ['p', detail],
  ];
  for (const [tag, text] of parts) {
    const el = document.createElement(tag);
    el.textContent = text;
    box.appendChild(el);
  }
  document.querySelector('v-app-root')?.remove();
  document.getElementById('launch')?.remove();
  document.body.appendChild(box);
}
