import type { RoomLanguage } from '@vestral/contract';

/** What the practice responder writes, in the room's language. */
export interface PracticeTexts {
  greeting: string;
  question: string;
  /** After the user answered. */
  ending: string;
  /** When no answer came in time. */
  endingUnanswered: string;
}

/**
 * The practice responder's own catalogue. Every text says again that this is practice, so that a person
 * who comes to it in the middle never takes it for a real chat; the ending says what a real operator does.
 */
export const PRACTICE_TEXTS: Readonly<Record<RoomLanguage, PracticeTexts>> = {
  bg: {
    greeting: 'Здравейте! Това е тренировъчен чат: никой няма да бъде изпратен. Пишете така, както бихте писали на 112.',
    question: 'Какво се случи и къде сте? Напишете го в едно съобщение.',
    ending:
      'Благодаря. В истински чат операторът на 112 сега щеше да изпрати помощ (линейка, полиция или пожарна) там, където сте, да Ви пита още, ако е нужно, и да остане с Вас в чата, докато помощта пристигне. Това беше тренировка: никой не е изпратен. Тренировъчният чат приключва.',
    endingUnanswered:
      'Не получих отговор. В истински чат операторът на 112 щеше да пита отново и да изпрати помощ на последното известно място, където сте. Това беше тренировка: никой не е изпратен. Тренировъчният чат приключва.',
  },
  en: {
    greeting: 'Hello! This is a practice chat: no one will be sent. Write as you would write to 112.',
    question: 'What happened, and where are you? Write it in one message.',
    ending:
      'Thank you. In a real chat the 112 operator would now send help (an ambulance, the police or the fire service) to where you are, ask more if needed, and stay with you in the chat until help arrives. This was practice: no one was sent. The practice chat ends now.',
    endingUnanswered:
      'No answer came. In a real chat the 112 operator would ask again and send help to the last place where you were known to be. This was practice: no one was sent. The practice chat ends now.',
  },
};
