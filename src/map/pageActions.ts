/**
 * The page actions that popups call. The map page publishes them when it starts; a popup built by a
 * refresh tick that another page started still calls the map page's actions through this registry.
 */
export class PageActions {
  private removeMarkerAction: ((markerid: number) => void) | undefined;
  private toggleAction: ((oculixid: number) => void) | undefined;

  /** Publishes both actions (the map page's ready listener does this). */
  publish(actions: {
    removeMarker(markerid: number): void;
    toggleOculixNotification(oculixid: number): void;
  }): void {
    this.removeMarkerAction = (markerid) => actions.removeMarker(markerid);
    this.toggleAction = (oculixid) => actions.toggleOculixNotification(oculixid);
  }

  /** Deletes the user marker of slot `markerid`; nothing before the map page has published its actions. */
  removeMarker(markerid: number): void {
    this.removeMarkerAction?.(markerid);
  }

  /** Flips the alert choice of camera marker id `oculixid`; nothing before publication. */
  toggleOculixNotification(oculixid: number): void {
    this.toggleAction?.(oculixid);
  }
}
