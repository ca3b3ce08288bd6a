/** What the center hands the console inside its page. */
export interface ConsoleSettings {
  clientId: string;
  clientSecret: string;
  socketPath: string;
  mapTileUrl: string;
  mapTileAttribution: string;
}

export function readSettings(): ConsoleSettings {
  const element = document.getElementById('console-settings');
  return JSON.parse(element?.textContent ?? '{}') as ConsoleSettings;
}
