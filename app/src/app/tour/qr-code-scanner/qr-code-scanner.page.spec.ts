/*
 * Drives QrCodeScannerPage through TestBed with the reader, the platform and the two Ionic
 * controllers replaced by fakes. Each test calls setup, which builds and renders the screen and
 * hands back the fakes. The test then clicks, chooses files or calls the page directly, and mostly
 * checks what modal.dismiss was given. Picture results come from a queue, while a camera scan
 * stays pending until the test settles it or its signal aborts.
 */
import { TestBed } from "@angular/core/testing";
import { provideTranslateService } from "@ngx-translate/core";
import { NavController } from "@ionic/angular/common";
import { ModalController } from "../../core/ionic/controllers";
import { coreTestProviders, fakePlatform } from "../../../testing/fakes";
import type { DevicePlatform } from "../../core/device/device-platform";
import { QrCodeScannerPage } from "./qr-code-scanner.page";
import type { QrReader } from "./qr-reader";
import { QR_READER } from "./qr-reader";

/**
 * The screen passes the decoded text on without parsing it, so for these tests it only matters
 * that the text is not empty.
 */
const TAG = "3f2b8c1e-9d4a-4c7e-b1f0-6a5d2e8c9b71";

/** A reader whose picture results are set per test and whose camera scan the test ends by hand. */
function fakeReader(options: { pictures?: (string | undefined)[]; camera?: boolean } = {}) {
  // Copied because decodeFile shifts entries off, which would otherwise empty the caller's array.
  // Once the queue runs out, shift gives undefined, which the page takes as a picture without a
  // code.
  const pictures = [...(options.pictures ?? [])];
  let finishCamera: ((text: string | undefined) => void) | undefined;
  let failCamera: ((error: Error) => void) | undefined;
  const signals: AbortSignal[] = [];
  const reader: QrReader = {
    decodeFile: vi.fn(async () => pictures.shift()),
    // The page reads this once, in a field initializer, so the option has to be set before setup
    // creates the component.
    hasCamera: () => options.camera ?? false,
    scanCamera: vi.fn(
      (_video: HTMLVideoElement, signal: AbortSignal) =>
        new Promise<string | undefined>((resolve, reject) => {
          signals.push(signal);
          // A promise executor runs synchronously, so both callbacks are in place as soon as
          // scanCamera has been called. Before that, seeCode and refuseCamera do nothing.
          finishCamera = resolve;
          failCamera = reject;
          // A stopped scan ends with undefined rather than an error. After seeCode the promise is
          // already settled, so the abort that follows on closing changes nothing.
          signal.addEventListener("abort", () => resolve(undefined));
        }),
    ),
  };
  return {
    reader,
    signals,
    seeCode: (text: string) => finishCamera?.(text),
    // NotAllowedError is the name browsers give a refused camera; the page logs that name and
    // shows nothing.
    refuseCamera: () => failCamera?.(new DOMException("denied", "NotAllowedError")),
  };
}

function setup(options: { reader?: ReturnType<typeof fakeReader>; platform?: Partial<DevicePlatform> } = {}) {
  const reader = options.reader ?? fakeReader();
  const modal = { dismiss: vi.fn(async () => true) };
  const nav = { back: vi.fn() };
  TestBed.configureTestingModule({
    imports: [QrCodeScannerPage],
    providers: [
      provideTranslateService(),
      ...coreTestProviders({ platform: fakePlatform(options.platform ?? {}) }),
      { provide: QR_READER, useValue: reader.reader },
    ],
  });
  // Ionic provides its own controllers to the screen; these replace them wherever they are provided.
  TestBed.overrideProvider(ModalController, { useValue: modal });
  // Overrides must come before createComponent, which instantiates the test module and rules out
  // later ones.
  TestBed.overrideProvider(NavController, { useValue: nav });
  const fixture = TestBed.createComponent(QrCodeScannerPage);
  // The template is rendered here; the file input and the page's required view queries have
  // nothing to find before it.
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  const fileInput = element.querySelector<HTMLInputElement>("input.qr-scanner-file");
  if (!fileInput) throw new Error("no file input");
  /** Hands files to the picture chooser as a browser (or an end-to-end driver) does. */
  const choose = async (...files: Blob[]) => {
    // An input's own files property accepts only a FileList, so an own property shadows it. It is
    // configurable because a test may choose pictures twice on the same input.
    Object.defineProperty(fileInput, "files", { configurable: true, value: files });
    fileInput.dispatchEvent(new Event("change"));
    await fixture.whenStable();
  };
  return { fixture, page: fixture.componentInstance, element, fileInput, choose, modal, nav, reader };
}

/**
 * The page shows the picture button on a desktop or phone browser, but starts the camera by itself
 * only on a phone browser.
 */
const DESKTOP: Partial<DevicePlatform> = { isDesktopBrowser: () => true };
const PHONE_BROWSER: Partial<DevicePlatform> = { isDesktopBrowser: () => false, isPhoneBrowser: () => true };
const INSTALLED_APP: Partial<DevicePlatform> = { isDesktopBrowser: () => false, isInstalledApp: () => true };

/**
 * The content is never decoded, since decodeFile is a fake; a test only needs a Blob it can
 * recognise.
 */
const photo = () => new Blob([new Uint8Array([0xff, 0xd8])], { type: "image/jpeg" });

describe("QrCodeScannerPage", () => {
  // Ionic's elements need a real browser's event plumbing; left undefined they stay plain elements
  // and the screen's own markup and handlers are what the tests see.
  beforeAll(() => {
    vi.spyOn(window.customElements, "define").mockImplementation(() => undefined);
  });
  afterAll(() => {
    vi.restoreAllMocks();
  });

  // An empty text still goes through closeWithResult, so the opener gets an object with a string
  // in every case.
  it("Close hands back an empty text, never an absent one", async () => {
    const { element, fixture, modal } = setup();
    element.querySelector<HTMLElement>(".qr-scanner-close")?.click();
    await fixture.whenStable();
    expect(modal.dismiss).toHaveBeenCalledExactlyOnceWith({ scanResult: "" });
  });

  it("a chosen picture with a code closes with its text", async () => {
    const { choose, modal, page, reader } = setup({ reader: fakeReader({ pictures: [TAG] }) });
    const file = photo();
    await choose(file);
    expect(reader.reader.decodeFile).toHaveBeenCalledWith(file);
    expect(modal.dismiss).toHaveBeenCalledExactlyOnceWith({ scanResult: TAG });
    expect(page.scanResult).toBe(TAG);
  });

  // The first result is undefined, so handleFile returns without setting the page's closed flag,
  // and the second picture can still close it.
  it("a picture without a code stays silent and open, and the next picture may still succeed", async () => {
    const { choose, modal, page } = setup({ reader: fakeReader({ pictures: [undefined, TAG] }) });
    await choose(photo());
    expect(modal.dismiss).not.toHaveBeenCalled();
    expect(page.scanResult).toBeUndefined();
    await choose(photo());
    expect(modal.dismiss).toHaveBeenCalledExactlyOnceWith({ scanResult: TAG });
  });

  it("a picture that cannot be read stays silent and open", async () => {
    const reader = fakeReader();
    // The rejection ends in handleFile's catch, which logs it and leaves the screen usable.
    vi.mocked(reader.reader.decodeFile).mockRejectedValueOnce(new Error("not an image"));
    const { choose, modal } = setup({ reader });
    await choose(photo());
    expect(modal.dismiss).not.toHaveBeenCalled();
  });

  it("a cancelled chooser changes nothing", async () => {
    const { choose, modal, reader } = setup();
    // No arguments make an empty list, so files[0] is undefined and handleFile returns before it
    // reaches the reader.
    await choose();
    expect(reader.reader.decodeFile).not.toHaveBeenCalled();
    expect(modal.dismiss).not.toHaveBeenCalled();
  });

  it("Capture Image opens the picture chooser, which asks for images from the camera", () => {
    const { element, fileInput } = setup();
    const click = vi.spyOn(fileInput, "click").mockImplementation(() => undefined);
    element.querySelector<HTMLElement>(".qr-scanner-capture")?.click();
    expect(click).toHaveBeenCalled();
    expect(fileInput.accept).toBe("image/*;capture=camera");
  });

  it.each([
    { where: "a desktop browser", platform: DESKTOP, capture: true },
    { where: "a phone browser", platform: PHONE_BROWSER, capture: true },
    { where: "the installed app", platform: INSTALLED_APP, capture: false },
  ])("in $where the Capture Image button shown: $capture", ({ platform, capture }) => {
    const { element } = setup({ platform });
    expect(element.querySelector(".qr-scanner-capture") !== null).toBe(capture);
  });

  describe("live scanning", () => {
    it("is offered only where the browser has a camera", () => {
      expect(setup({ reader: fakeReader({ camera: false }) }).element.querySelector(".qr-scanner-live")).toBeNull();
      // The first setup has already instantiated the test module, and it cannot be configured
      // again without a reset.
      TestBed.resetTestingModule();
      expect(setup({ reader: fakeReader({ camera: true }) }).element.querySelector(".qr-scanner-live")).not.toBeNull();
    });

    it("closes with the first code the camera sees, releasing the camera", async () => {
      const reader = fakeReader({ camera: true });
      const { element, fixture, modal } = setup({ reader });
      element.querySelector<HTMLElement>(".qr-scanner-live")?.click();
      // startLiveScan runs synchronously up to its scanCamera call, so this holds right after the
      // click, with no wait.
      expect(reader.reader.scanCamera).toHaveBeenCalledWith(expect.any(HTMLVideoElement), expect.any(AbortSignal));
      reader.seeCode(TAG);
      await fixture.whenStable();
      expect(modal.dismiss).toHaveBeenCalledExactlyOnceWith({ scanResult: TAG });
      // closeWithResult stops the scan before it dismisses, so the signal is aborted even though
      // the scan had already succeeded.
      expect(reader.signals[0]?.aborted).toBe(true);
    });

    it("Close while the camera runs stops it and hands back an empty text", async () => {
      const reader = fakeReader({ camera: true });
      const { fixture, modal, page } = setup({ reader });
      // Not awaited: this promise settles only when the scan ends, and here it is closeModal that
      // ends it.
      void page.startLiveScan();
      await page.closeModal();
      await fixture.whenStable();
      expect(reader.signals[0]?.aborted).toBe(true);
      // The aborted scan resolves with undefined, so it does not cause a second dismiss.
      expect(modal.dismiss).toHaveBeenCalledExactlyOnceWith({ scanResult: "" });
    });

    it("a refused camera stays silent and leaves the picture button", async () => {
      const reader = fakeReader({ camera: true });
      const { element, fixture, modal, page } = setup({ reader });
      const scan = page.startLiveScan();
      reader.refuseCamera();
      await scan;
      // The scan's finally block sets liveScanning back to false; the video's hidden state follows
      // only after another render.
      fixture.detectChanges();
      expect(modal.dismiss).not.toHaveBeenCalled();
      expect(element.querySelector<HTMLVideoElement>("video")?.hidden).toBe(true);
      expect(element.querySelector(".qr-scanner-capture")).not.toBeNull();
    });

    it.each([
      { where: "a phone browser", platform: PHONE_BROWSER, starts: true },
      { where: "a desktop browser", platform: DESKTOP, starts: false },
    ])("starts with the screen in $where: $starts", ({ platform, starts }) => {
      const reader = fakeReader({ camera: true });
      const { page } = setup({ reader, platform });
      // Called by hand, because no Ionic navigation runs here to fire the lifecycle hook.
      page.ionViewDidEnter();
      expect(vi.mocked(reader.reader.scanCamera).mock.calls.length > 0).toBe(starts);
    });
  });

  it("reached through its route rather than as a modal, Close goes back", async () => {
    const { modal, nav, page } = setup();
    // The page takes any rejected dismiss to mean there is no modal, and falls back to navigating
    // back.
    modal.dismiss.mockRejectedValueOnce("overlay does not exist");
    await page.closeModal();
    expect(nav.back).toHaveBeenCalled();
  });
});
