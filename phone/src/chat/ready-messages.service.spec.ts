/*
 * Checks the canned messages against the real wording of the Bulgarian and English catalogues.
 * Each service test sets a language first and then injects the service, whose constructor looks
 * the sentences up at once. The tests then tell apart what is stored (the ready sentences) and
 * what is looked up on each call (the quick messages). The marker's removal is a plain function
 * and needs no language.
 */
import { TestBed } from '@angular/core/testing';
import { catalogueLoaderProvider, catalogueTranslator } from '../testing/catalogue-translator';
import { ReadyMessagesService, removeQuickMessageMarker } from './ready-messages.service';

describe('ReadyMessagesService', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [catalogueLoaderProvider] }));

  it('holds police, fire and ambulance with their pictures and 4, 4 and 8 sentences', async () => {
    await catalogueTranslator('en');
    const categories = TestBed.inject(ReadyMessagesService).readyMessagesArr;
    // The sentences are replaced by their number, so that pictures, names and order are compared
    // whole while a few sentences are checked by their text below.
    expect(categories.map(({ messages, ...rest }) => ({ ...rest, count: messages.length }))).toEqual([
      {
        icon: 'assets/imgs/police.png',
        iconNormal: 'assets/imgs/police.png',
        iconHover: 'assets/imgs/police_white.png',
        quickMessageType: 'police',
        index: 0,
        count: 4,
      },
      {
        icon: 'assets/imgs/fire.png',
        iconNormal: 'assets/imgs/fire.png',
        iconHover: 'assets/imgs/fire_white.png',
        quickMessageType: 'fire',
        index: 1,
        count: 4,
      },
      {
        icon: 'assets/imgs/ambulance.png',
        iconNormal: 'assets/imgs/ambulance.png',
        iconHover: 'assets/imgs/ambulance_white.png',
        quickMessageType: 'ambulance',
        index: 2,
        count: 8,
      },
    ]);
    expect(categories[0].messages[0]).toBe('Please send a police car.');
    expect(categories[1].messages[3]).toBe('There is a fire in the woods.');
    expect(categories[2].messages[1]).toBe('Can you send an ambulance please, on address…');
    expect(categories[2].messages[7]).toBe("Please send an ambulance. I'm pregnant/Unexpected childbirth started");
  });

  it('takes the sentences again in the language in use, keeping the one shared list', async () => {
    const translator = await catalogueTranslator('bg');
    const service = TestBed.inject(ReadyMessagesService);
    const list = service.readyMessagesArr;
    expect(list[0].messages[0]).toBe('Изпратете спешно полиция');
    await translator.useLanguage('en');
    // Switching the language alone leaves the list as it was, since it holds finished strings;
    // only `takeMessages` replaces them.
    expect(list[0].messages[0]).toBe('Изпратете спешно полиция');
    service.takeMessages();
    // The chat screens share this array, so it must stay the same object; only the `messages`
    // inside its entries are exchanged.
    expect(service.readyMessagesArr).toBe(list);
    expect(list[0].messages[0]).toBe('Please send a police car.');
  });

  it('makes quick messages of the marker and the text looked up now, for the three names only', async () => {
    const translator = await catalogueTranslator('bg');
    const service = TestBed.inject(ReadyMessagesService);
    expect(service.quickMessage('police')).toBe('{Q-M}Имам нужда от полиция');
    await translator.useLanguage('en');
    expect(service.quickMessage('fire')).toBe('{Q-M}I need help from fire department');
    expect(service.quickMessage('ambulance')).toBe("{Q-M}I need a doctor's help");
    // Names are compared exactly, so a capital letter is enough to be refused, and `toString` is
    // not found the way it would be on a plain object.
    for (const name of ['Police', 'doctor', '', 'toString']) expect(service.quickMessage(name)).toBeNull();
  });

  it.each([
    ['{Q-M}I need help from police', 'I need help from police'],
    ['help {Q-M}now', 'help now'],
    ['{Q-M}one {Q-M}two', 'one {Q-M}two'],
    ['no marker', 'no marker'],
  ])('removes the first marker only: %j → %j', (received, shown) => {
    expect(removeQuickMessageMarker(received)).toBe(shown);
  });
});
