import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { ShareSheet } from './share-sheet';

const OPTIONS = { message: 'I just ran a test', subject: 'Morvik Speedtest', url: 'http://w/#/x' };

function setup() {
  let dismiss!: () => void;
  const shown: Record<string, unknown>[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ fallbackLang: 'en-BE' }),
      {
        provide: AlertController,
        useValue: {
          create: async (options: Record<string, unknown>) => {
            shown.push(options);
            const closed = new Promise<void>((r) => (dismiss = r));
            return { present: async () => undefined, onWillDismiss: () => closed };
          },
        },
      },
    ],
  });
  TestBed.inject(TranslateService).setTranslation('en-BE', { ok: 'Ok' });
  TestBed.inject(TranslateService).use('en-BE');
  return { sheet: TestBed.inject(ShareSheet), shown, dismiss: () => dismiss() };
}

function setNavigator(key: string, value: unknown): void {
  Object.defineProperty(navigator, key, { configurable: true, value });
}

describe('ShareSheet', () => {
  afterEach(() => {
    for (const key of ['share', 'canShare', 'clipboard']) {
      delete (navigator as unknown as Record<string, unknown>)[key];
    }
  });

  it('hands message, subject and link to the Web Share API and passes its refusal on', async () => {
    const share = vi
      .fn()
      .mockResolvedValueOnce(undefined)
      .mockRejectedValueOnce(new Error('AbortError'));
    setNavigator('share', share);
    const { sheet, shown } = setup();
    await sheet.share(OPTIONS);
    expect(share).toHaveBeenCalledWith({
      title: 'Morvik Speedtest',
      text: 'I just ran a test',
      url: 'http://w/#/x',
    });
    await expect(sheet.share(OPTIONS)).rejects.toThrow('AbortError');
    expect(shown).toEqual([]);
  });

  it('without a share sheet copies the link and shows it until the alert is closed', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    setNavigator('clipboard', { writeText });
    const { sheet, shown, dismiss } = setup();
    let done = false;
    const shared = sheet.share(OPTIONS).then(() => (done = true));
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    expect(writeText).toHaveBeenCalledWith('http://w/#/x');
    expect(shown[0]).toMatchObject({ header: 'Morvik Speedtest', message: 'http://w/#/x' });
    expect(done).toBe(false);
    dismiss();
    await shared;
    expect(done).toBe(true);
  });

  it('still shows the link when the clipboard refuses', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    setNavigator('clipboard', { writeText: vi.fn().mockRejectedValue(new Error('denied')) });
    const { sheet, shown, dismiss } = setup();
    const shared = sheet.share(OPTIONS);
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    dismiss();
    await expect(shared).resolves.toBeUndefined();
    vi.restoreAllMocks();
  });
});
