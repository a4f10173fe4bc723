/*
 * Takes ShareSheet through its three ways of sharing a link: the Web Share API, the clipboard with
 * a toast, and a dialog to copy from. A test first puts the browser features it wants on the
 * global navigator, then calls setup, whose Ionic controllers record their options instead of
 * drawing anything. Which of the lists `shown` and `toasts` has filled tells which way was taken.
 * The navigator outlives a test, so afterEach removes what was added.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController, ToastController } from '@ionic/angular';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { ShareSheet } from './share-sheet';

const OPTIONS = { message: 'I just ran a test', subject: 'Morvik Speedtest', url: 'http://w/#/x' };

function setup() {
  // Set when a dialog is created, so it can be called only after `shown` has an entry.
  let dismiss!: () => void;
  const shown: Record<string, unknown>[] = [];
  const toasts: Record<string, unknown>[] = [];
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
      {
        provide: ToastController,
        useValue: {
          create: async (options: Record<string, unknown>) => ({
            // Recorded on present, not on create: a toast that is made but not presented would
            // leave the list empty.
            present: async () => void toasts.push(options),
          }),
        },
      },
    ],
  });
  TestBed.inject(TranslateService).setTranslation('en-BE', {
    ok: 'Ok',
    share: { copied: 'Link copied', copyManually: 'Copy this link' },
  });
  TestBed.inject(TranslateService).use('en-BE');
  // The wrapper looks up `dismiss` when called; passing the variable itself would hand out its
  // present value, undefined.
  return { sheet: TestBed.inject(ShareSheet), shown, toasts, dismiss: () => dismiss() };
}

function setNavigator(key: string, value: unknown): void {
  // Defined as an own property, and configurable so that afterEach can delete it again.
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
    // A failed or cancelled share sheet must not lead on to the dialog.
    expect(shown).toEqual([]);
  });

  it('without a share sheet copies the link and confirms it with a toast, no dialog', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    setNavigator('clipboard', { writeText });
    const { sheet, shown, toasts } = setup();
    await sheet.share(OPTIONS);
    expect(writeText).toHaveBeenCalledWith('http://w/#/x');
    expect(toasts).toEqual([expect.objectContaining({ message: 'Link copied' })]);
    expect(shown).toEqual([]);
  });

  it.each([
    ['refuses', { writeText: vi.fn().mockRejectedValue(new Error('denied')) }],
    ['is missing', undefined],
  ])(
    'when the clipboard %s, shows the link read-only in a dialog until it is closed',
    async (_label, clipboard) => {
      // A refused write is logged as a warning, which would clutter the test output.
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      setNavigator('clipboard', clipboard);
      const { sheet, shown, toasts, dismiss } = setup();
      let done = false;
      // Not awaited here, since share stays pending until the dialog closes and the test has to
      // close it.
      const shared = sheet.share(OPTIONS).then(() => (done = true));
      // The dialog comes only after the clipboard attempt and the loading of its texts, both
      // asynchronous.
      await vi.waitFor(() => expect(shown).toHaveLength(1));
      expect(shown[0]).toMatchObject({
        header: 'Morvik Speedtest',
        message: 'Copy this link',
        inputs: [{ type: 'textarea', value: 'http://w/#/x', attributes: { readonly: true } }],
      });
      expect(toasts).toEqual([]);
      expect(done).toBe(false);
      dismiss();
      await shared;
      expect(done).toBe(true);
      vi.restoreAllMocks();
    },
  );
});
