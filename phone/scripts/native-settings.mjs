// The settings a native build bundles as config.json, taken from the deployment's environment.
// A phone app cannot be reconfigured after it is installed, so every fault stops the build here.

/** The chat channel's options are the same for every deployment. */
export const SOCKET_OPTIONS = Object.freeze({ path: '/chat/socket.io', transports: Object.freeze(['websocket']) });

export const REQUIRED = ['API_URL', 'CLIENT_ID', 'CLIENT_SECRET', 'SOCKET_URL'];
export const HELP_VIDEO_VARIABLES = { bg: ['HELP_VIDEO_BG_1', 'HELP_VIDEO_BG_2'], en: ['HELP_VIDEO_EN_1', 'HELP_VIDEO_EN_2'] };

export class NativeSettingsError extends Error {
  constructor(problems) {
    super(`The native build needs these settings fixed:\n${problems.map((problem) => `  - ${problem}`).join('\n')}`);
    this.name = 'NativeSettingsError';
    this.problems = problems;
  }
}

/**
 * Reads and checks the settings; returns the config.json record and notes for the person building,
 * or throws NativeSettingsError naming every problem at once.
 */
export function readNativeSettings(env) {
  const problems = [];
  const notes = [];
  const value = (name) => (typeof env[name] === 'string' ? env[name].trim() : '');

  for (const name of REQUIRED) {
    if (value(name) === '') problems.push(`${name} is not set`);
  }
  const serverAddress = (name) => {
    const text = value(name);
    if (text === '') return text;
    const problem = addressProblem(text, { bare: true });
    if (problem) problems.push(`${name} ${problem} (got "${text}")`);
    return text;
  };
  const settings = {
    API_URL: serverAddress('API_URL'),
    CLIENT_ID: value('CLIENT_ID'),
    CLIENT_SECRET: value('CLIENT_SECRET'),
    SOCKET_URL: serverAddress('SOCKET_URL'),
    SOCKET_OPTIONS: { path: SOCKET_OPTIONS.path, transports: [...SOCKET_OPTIONS.transports] },
    HELP_VIDEOS: { bg: ['', ''], en: ['', ''] },
  };
  for (const [code, names] of Object.entries(HELP_VIDEO_VARIABLES)) {
    names.forEach((name, index) => {
      const text = value(name);
      if (text === '') {
        notes.push(`${name} is not set: the help screen says that this video is not available yet`);
        return;
      }
      const problem = addressProblem(text, { bare: false });
      if (problem) problems.push(`${name} ${problem} (got "${text}")`);
      settings.HELP_VIDEOS[code][index] = text;
    });
  }
  if (problems.length > 0) throw new NativeSettingsError(problems);
  return { settings, notes };
}

/** What is wrong with an address the app is to use, or null. */
function addressProblem(text, { bare }) {
  let url;
  try {
    url = new URL(text);
  } catch {
    return 'is not an address';
  }
  if (url.protocol !== 'https:') return 'must be an https:// address: the installed app talks to no server unencrypted';
  if (url.username || url.password) return 'must not carry a user name or password';
  // The app appends its paths to these as plain text.
  if (bare && (url.search || url.hash)) return 'must have no query or fragment';
  if (bare && text.endsWith('/')) return 'must not end with "/"';
  return null;
}
