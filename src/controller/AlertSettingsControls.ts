import type { InitService } from '../service/InitService.ts';
import type { AlertSettingsService } from '../service/AlertSettingsService.ts';
import { alertLevels, type AlertLevel, isClockTime } from '../store/alertSettings.ts';

/**
 * The alert settings of the settings page: the alert level, quiet hours with their times and "alert me
 * where I am". When the ready signal comes the controls are set from the store once; each change goes to
 * the alert settings service, which stores it and tells the backend. The page keeps no state of its own:
 * while quiet hours are off the stored times are "" and the time fields only show what would be used
 * when they are turned on.
 */
export class AlertSettingsControls {
  constructor(
    init: InitService,
    private readonly service: AlertSettingsService,
    private readonly page: HTMLElement,
  ) {
    init.addEventListener('ready', () => this.wireControls());
  }

  /** Sets the controls from the store and attaches their handlers (the ready listener). */
  private wireControls(): void {
    const settings = this.service.settings();
    this.wireLevel(settings.level);
    this.wireQuietHours();
    const followMe = this.element<HTMLInputElement>('#checkbox_followme');
    followMe.checked = settings.followMe;
    followMe.addEventListener('change', () => this.service.setFollowMe(followMe.checked));
  }

  private wireLevel(stored: AlertLevel): void {
    const radios = this.page.querySelectorAll<HTMLInputElement>('input[type="radio"][name="alert_level"]');
    for (const radio of radios) {
      const level = alertLevels.find((known) => known === radio.value);
      // A radio with a value no reader knows is a mistake in the page, shown at wiring.
      if (level === undefined) throw new Error(`the alert level radio "${radio.value}" is no alert level`);
      radio.checked = level === stored;
      radio.addEventListener('change', () => {
        if (radio.checked) this.service.setLevel(level);
      });
    }
  }

  /** The toggle and the two times; a time change is stored only while the toggle is on and both are whole. */
  private wireQuietHours(): void {
    const toggle = this.element<HTMLInputElement>('#checkbox_quiethours');
    const from = this.element<HTMLInputElement>('#alert_quiet_from');
    const to = this.element<HTMLInputElement>('#alert_quiet_to');
    const stored = this.service.settings().quietHours;
    if (stored) {
      from.value = stored.from;
      to.value = stored.to;
    }
    toggle.checked = stored !== null;
    this.element('#alert_zone').textContent = this.service.timeZone();
    const showTimes = () => {
      for (const row of this.page.querySelectorAll<HTMLElement>('.alert-quiet-time'))
        row.hidden = !toggle.checked;
    };
    showTimes();
    const store = () => {
      const times = { from: from.value, to: to.value };
      if (!toggle.checked) this.service.setQuietHours(null);
      else if (isClockTime(times.from) && isClockTime(times.to)) this.service.setQuietHours(times);
    };
    toggle.addEventListener('change', () => {
      showTimes();
      store();
    });
    for (const field of [from, to]) {
      // A field the user clears shows the stored time again rather than storing a half setting.
      field.addEventListener('change', () => {
        const kept = this.service.settings().quietHours;
        if (field.value === '' && kept) field.value = field === from ? kept.from : kept.to;
        store();
      });
    }
  }

  private element<Found extends HTMLElement = HTMLElement>(selector: string): Found {
    const found = this.page.querySelector<Found>(selector);
    if (!found) throw new Error(`the settings page has no ${selector}`);
    return found;
  }
}
