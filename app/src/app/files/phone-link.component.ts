import { ChangeDetectionStrategy, Component, ElementRef, OnDestroy, computed, effect, inject, input, viewChild } from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { DeviceFilesService } from '../platform/device-files.service';

/** How long a finger stays on a number before it is copied instead of called. */
export const LONG_PRESS_MS = 600;

/**
 * The "tel:" address of a number as staff type it: digits, a leading "+", and the pause and extension marks
 * that diallers know; spaces, dots, dashes and brackets dropped. None when no digit is left.
 */
export function telHref(phone: string | null | undefined): string | null {
  const raw = (phone ?? '').trim();
  const dialled = (raw.startsWith('+') ? '+' : '') + raw.replace(/[^0-9*#,;]/g, '');
  return /[0-9]/.test(dialled) ? 'tel:' + dialled : null;
}

/**
 * A phone number that calls when tapped, and is copied when held (a tablet has no dialler: the number then
 * goes into a message or a softphone). A number without digits shows as plain text.
 */
@Component({
  selector: 'phone-link',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `
    @if (href(); as tel) {
      <a
        #link
        class="phone-link"
        data-testid="phone-link"
        [attr.aria-label]="('conm.phone.call' | translate) + ' ' + phone()"
        (pointerdown)="press($event)"
        (pointerup)="release()"
        (pointerleave)="release()"
        (pointercancel)="release()"
        (contextmenu)="$event.preventDefault()"
        (click)="follow($event)"
        >{{ phone() }}</a
      >
    } @else {
      <span>{{ phone() }}</span>
    }
  `,
  styles: `
    :host { display: inline; }
    .phone-link {
      color: var(--ion-color-primary, #3880ff);
      text-decoration: underline;
      white-space: nowrap;
      display: inline-flex;
      align-items: center;
      min-height: 44px;
      -webkit-touch-callout: none;
      user-select: none;
    }
  `,
})
export class PhoneLinkComponent implements OnDestroy {
  private readonly device = inject(DeviceFilesService);
  private readonly toasts = inject(ToastController);
  private readonly translate = inject(TranslateService);
  readonly phone = input<string | null | undefined>('');
  protected readonly href = computed(() => telHref(this.phone()));
  private readonly link = viewChild<ElementRef<HTMLAnchorElement>>('link');
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The press became a copy: the tap that ends it does not call. */
  private copied = false;

  protected press(event: PointerEvent): void {
    if (event.button !== 0) return;
    this.release();
    this.copied = false;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.copied = true;
      void this.copy();
    }, LONG_PRESS_MS);
  }

  protected release(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  protected follow(event: Event): void {
    if (!this.copied) return;
    this.copied = false;
    event.preventDefault();
  }

  async copy(): Promise<void> {
    const phone = (this.phone() ?? '').trim();
    const done = await this.device.copyText(phone);
    const toast = await this.toasts.create({
      message: this.translate.instant(done ? 'conm.phone.copied' : 'conm.phone.notCopied') + ' ' + phone,
      duration: 2000,
      position: 'bottom',
      cssClass: 'phone-copied',
    });
    await toast.present();
  }

  constructor() {
    // Set as an attribute: the address is made here of digits and dialling marks only, so it needs none of the
    // template's checks of outside addresses.
    effect(() => {
      const link = this.link()?.nativeElement;
      const tel = this.href();
      if (link && tel) link.setAttribute('href', tel);
    });
  }

  ngOnDestroy(): void {
    this.release();
  }
}
