/**
 * The chat screen's texts that a practice chat words its own way: every line that would speak of 112
 * says instead that this is practice, so that nobody takes a practice chat for a real one nor a real
 * one for practice. Each has its practice text at `Practice.<key>` in the catalogue.
 */
const PRACTICE_WORDED: ReadonlySet<string> = new Set([
  'ChatLoadingMessage',
  'ChatLeaveConfirm',
  'chatRoomDestroyedOperator',
  'chatRoomDestroyedNetwork',
  'Chat.operatorJoined',
  'Chat.operatorJoinedLine',
  'Chat.endedByOperator',
  'Chat.endedByNetwork',
  'Chat.reconnecting',
  'Chat.reconnected',
  'Chat.reached',
  'Chat.notReached',
  'Chat.liveReceived',
  'Chat.liveNotYet',
  'Chat.state.reached',
  'Chat.state.read',
  'Chat.statesTogether.reached',
  'Chat.positionAskedSent',
  'Chat.positionAskedFailed',
  'Chat.backHome',
]);

/** The catalogue key of a chat text, in its practice wording where the chat is practice. */
export function chatTextKey(key: string, practice: boolean): string {
  return practice && PRACTICE_WORDED.has(key) ? `Practice.${key}` : key;
}

/** Every key that has a practice wording, for the check that each catalogue holds them all. */
export const PRACTICE_WORDED_KEYS: readonly string[] = [...PRACTICE_WORDED];
