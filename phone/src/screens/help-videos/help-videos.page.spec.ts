import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { AppNav } from '../../app/toolkit/app-nav';
import { provideToolkit } from '../../app/toolkit/provide-toolkit';
import bg from '../../assets/i18n/bg.json';
import en from '../../assets/i18n/en.json';
import { AppSettings } from '../../app/app-settings';
import { CatalogueLoader } from '../../i18n/catalogue-loader';
import { Translator } from '../../i18n/translator';
import { HelpVideosPage } from './help-videos.page';

const SETTINGS = {
  API_URL: 'https://center.example/api',
  CLIENT_ID: '1',
  CLIENT_SECRET: 'secret',
  SOCKET_URL: 'https://center.example',
  SOCKET_OPTIONS: { path: '/chat/socket.io', transports: ['websocket'] },
};

async function render(videos: { bg: string[]; en: string[] }, language: string, hasHeader: boolean | null = null) {
  AppSettings.configure({ ...SETTINGS, HELP_VIDEOS: videos });
  const pushed: string[] = [];
  const nav = { push: async (screen: { name: string }) => void pushed.push(screen.name) };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: AppNav, useValue: { el: nav } },
      provideToolkit({ useSetInputAPI: true }),
      { provide: CatalogueLoader, useValue: { load: async (code: string) => ({ bg, en })[code as 'bg' | 'en'] ?? {} } },
    ],
  });
  const translator = TestBed.inject(Translator);
  await translator.setFallbackLanguage('en');
  await translator.useLanguage(language);
  const fixture = TestBed.createComponent(HelpVideosPage);
  fixture.componentRef.setInput('hasHeader', hasHeader);
  await fixture.whenStable();
  return { element: fixture.nativeElement as HTMLElement, translator, fixture, pushed };
}

const VIDEOS = {
  bg: ['https://video.example/embed/bg-1', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ'],
  en: ['https://video.example/embed/en-1', 'https://video.example/embed/en-2'],
};

describe('HelpVideosPage', () => {
  it('shows the two players of the language in use, with the player permissions', async () => {
    const { element, translator, fixture } = await render(VIDEOS, 'bg');
    let frames = Array.from(element.querySelectorAll('iframe'));
    expect(frames.map((frame) => frame.getAttribute('src'))).toEqual([
      'https://video.example/embed/bg-1',
      'https://www.youtube.com/embed/dQw4w9WgXcQ',
    ]);
    expect(frames.map((frame) => frame.title)).toEqual(['Помощно видео 1', 'Помощно видео 2']);
    for (const frame of frames) {
      expect(frame.getAttribute('width')).toBe('100%');
      expect(frame.getAttribute('frameborder')).toBe('0');
      expect(frame.hasAttribute('allowfullscreen')).toBe(true);
      expect(frame.getAttribute('allow')).toBe('autoplay; encrypted-media; picture-in-picture; fullscreen');
    }
    expect(element.querySelector('ion-header')).toBeNull();

    await translator.useLanguage('en');
    await fixture.whenStable();
    frames = Array.from(element.querySelectorAll('iframe'));
    expect(frames.map((frame) => frame.getAttribute('src'))).toEqual(VIDEOS.en);
    expect(element.querySelector('.language-block')?.getAttribute('data-language')).toBe('en');
  });

  it('shows a notice in place of a player whose address is missing or unusable', async () => {
    const { element } = await render(
      { bg: ['', ''], en: ['http://video.example/plain', 'https://user:secret@video.example/embed/1'] },
      'en',
    );
    expect(element.querySelectorAll('iframe')).toHaveLength(0);
    const notices = Array.from(element.querySelectorAll('.player-missing')).map((notice) => notice.textContent?.trim());
    expect(notices).toEqual(['This help video is not available yet.', 'This help video is not available yet.']);
  });

  it('has a title bar only when opened with hasHeader', async () => {
    const { element } = await render(VIDEOS, 'en', true);
    expect(element.querySelector('ion-header ion-title')?.textContent?.trim()).toBe('Help videos');
    expect(element.querySelector('ion-header ion-back-button')).not.toBeNull();
    // Sign-in offers these links itself, beside the one that opened this screen.
    expect(element.querySelector('.help-links')).toBeNull();
  });

  it('as the help tab, leads to when to call 112 and the instructions, also without any video', async () => {
    const { element, pushed } = await render({ bg: ['', ''], en: ['', ''] }, 'en');
    const links = [...element.querySelectorAll<HTMLElement>('.help-links ion-item')];
    expect(links.map((link) => link.textContent?.trim())).toEqual(['When to call 112', 'Instructions']);
    for (const link of links) {
      const before = pushed.length;
      link.click();
      // The first screen opened by name loads the screen registry as well: room for a busy machine.
      await vi.waitUntil(() => pushed.length > before, { timeout: 10_000 });
    }
    expect(pushed).toEqual([expect.stringMatching(/Call112Page$/), expect.stringMatching(/InstructionsPage$/)]);
  });

  it('shows no block for a language that has none', async () => {
    const { element } = await render(VIDEOS, 'de');
    expect(element.querySelector('.language-block')).toBeNull();
    expect(element.querySelectorAll('iframe')).toHaveLength(0);
  });
});
