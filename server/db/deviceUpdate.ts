import { applyDeviceRule } from './deviceRule.ts';
import type { DeviceUpdate, Repositories } from './Repositories.ts';

/** A device's marker update through the repositories one step at a time; run inside a transaction. Answers whether it was applied. */
export async function applyDeviceUpdateStepByStep(tx: Repositories, update: DeviceUpdate): Promise<boolean> {
  const { uuid, now } = update;
  if (!(await applyDeviceRule(tx, uuid, update.offeredTokenHash, now, update.mayAddDevice))) return false;
  for (const { slot, place } of update.markers) {
    if (place === null) await tx.markers.remove(uuid, slot);
    // The app resends unchanged slots: only a new position starts the slot's alert state afresh.
    else await tx.markers.place(uuid, slot, place.lat, place.lng, place.magLat, now);
  }
  for (const choice of update.cameras) await tx.cameraChoices.setChoice(uuid, choice.id, choice.nf, now);
  return true;
}

/** Whether some slot is changed twice: then the changes must be made one after the other, as sent. */
export function changesASlotTwice(update: DeviceUpdate): boolean {
  return new Set(update.markers.map((change) => change.slot)).size < update.markers.length;
}
