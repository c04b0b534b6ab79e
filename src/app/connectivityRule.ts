export interface ConnectivityActions {
  restart(): void;
  showInternetProblem(): void;
  /** runs once, when the first query finds the device online */
  whenFirstOnline(): void;
}

/**
 * The app restarts the first time connectivity comes back after it was seen missing; each
 * report of no connectivity warns the member. The seen-offline flag clears only by restarting.
 */
export function createConnectivityRule(actions: ConnectivityActions) {
  let seenOffline = false;
  let restarting = false;

  function report(connected: boolean) {
    if (connected) {
      if (seenOffline && !restarting) {
        restarting = true;
        actions.restart();
      }
      return;
    }
    actions.showInternetProblem();
    seenOffline = true;
  }

  return {
    initial(connected: boolean) {
      if (connected) actions.whenFirstOnline();
      else seenOffline = true;
    },
    /** the subscription's first call repeats the current state: a fact, not a loss to warn about */
    sample(connected: boolean) {
      if (connected) report(true);
      else seenOffline = true;
    },
    report,
  };
}
