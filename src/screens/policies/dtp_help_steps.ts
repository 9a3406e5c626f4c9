// The step the road-accident help shows; a back press goes to the previous step before leaving the page.
import { ValueNotifier } from "../../notifier";

export const dtpStepTitles = ["Первые действия", "Оформление ДТП", "Европротокол"] as const;

export class DtpSteps extends ValueNotifier<number> {
  constructor() {
    super(0);
  }

  go(index: number): void {
    if (index >= 0 && index < dtpStepTitles.length) this.value = index;
  }

  /** Shows the previous step; false on the first step, where the page itself closes. */
  back(): boolean {
    if (this.value === 0) return false;
    this.value -= 1;
    return true;
  }
}
