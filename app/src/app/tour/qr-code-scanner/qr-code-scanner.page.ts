import { ChangeDetectionStrategy, Component, inject, signal, viewChild } from "@angular/core";
import type { ElementRef } from "@angular/core";
import type { OnDestroy } from "@angular/core";
import { TranslatePipe } from "@ngx-translate/core";
import { addIcons } from "ionicons";
import { camera, stopCircleOutline, videocam } from "ionicons/icons";
import { IonButton, IonButtons } from "../../core/ionic/button";
import { IonContent, IonHeader, IonTitle, IonToolbar } from "../../core/ionic/page";
import { IonIcon } from "../../core/ionic/icon";
import { BasePage } from "../../core/base-page";
import { QR_READER } from "./qr-reader";

/** What the scanner hands back to its opener; an empty text means nothing was scanned. */
export interface QrScanOutcome {
  scanResult: string;
}

/**
 * The scanner used where the device has none of its own (the app in a browser): a live view of
 * the camera that closes on the first code it sees, and a picture taken or picked as a fallback.
 * Opened as a modal; it closes with the decoded text, or with an empty text on Close.
 */
@Component({
  selector: "app-qr-code-scanner",
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: "./qr-code-scanner.page.html",
  styleUrl: "./qr-code-scanner.page.scss",
})
export class QrCodeScannerPage extends BasePage implements OnDestroy {
  private readonly reader = inject(QR_READER);
  private readonly fileInput = viewChild.required<ElementRef<HTMLInputElement>>("fileInput");
  private readonly preview = viewChild.required<ElementRef<HTMLVideoElement>>("preview");

  scanResult: string | undefined;

  protected readonly showCaptureImage = this.platform.isDesktopBrowser() || this.platform.isPhoneBrowser();
  protected readonly cameraAvailable = this.reader.hasCamera();
  protected readonly liveScanning = signal(false);
  private liveScan: AbortController | undefined;
  private closed = false;

  constructor() {
    super();
    addIcons({ camera, videocam, "stop-circle-outline": stopCircleOutline });
  }

  /** On a phone the camera is what the walker reaches for, so it starts with the screen. */
  ionViewDidEnter(): void {
    if (this.cameraAvailable && this.platform.isPhoneBrowser()) void this.startLiveScan();
  }

  ngOnDestroy(): void {
    this.stopLiveScan();
  }

  captureImage(): void {
    this.fileInput().nativeElement.click();
  }

  /** Decodes the first chosen picture; a picture without a readable code leaves the screen as it is. */
  async handleFile(files: FileList | readonly Blob[] | null | undefined): Promise<void> {
    const file = files?.[0];
    if (!file) return;
    try {
      const text = await this.reader.decodeFile(file);
      if (text !== undefined) await this.closeWithResult(text);
    } catch (error) {
      this.logger.error("qr picture", error);
    } finally {
      // The same picture chosen again must fire a change once more.
      const input = this.fileInput().nativeElement;
      if (input.files?.length) input.value = "";
    }
  }

  protected toggleLiveScan(): void {
    if (this.liveScanning()) this.stopLiveScan();
    else void this.startLiveScan();
  }

  async startLiveScan(): Promise<void> {
    if (this.liveScan || this.closed) return;
    const control = new AbortController();
    this.liveScan = control;
    this.liveScanning.set(true);
    try {
      const text = await this.reader.scanCamera(this.preview().nativeElement, control.signal);
      if (text !== undefined) await this.closeWithResult(text);
    } catch (error) {
      // Refused or missing camera: the picture button is still there, so say nothing.
      this.logger.info("qr camera", error instanceof Error ? error.name : error);
    } finally {
      if (this.liveScan === control) {
        this.liveScan = undefined;
        this.liveScanning.set(false);
      }
    }
  }

  stopLiveScan(): void {
    this.liveScan?.abort();
    this.liveScan = undefined;
    this.liveScanning.set(false);
  }

  async closeModal(): Promise<void> {
    await this.closeWithResult("");
  }

  private async closeWithResult(scanResult: string): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopLiveScan();
    if (scanResult) this.scanResult = scanResult;
    const outcome: QrScanOutcome = { scanResult };
    try {
      await this.modalCtrl.dismiss(outcome);
    } catch {
      // Reached through its route rather than as a modal: there is no opener to hand the text to.
      this.navCtrl.back();
    }
  }
}
