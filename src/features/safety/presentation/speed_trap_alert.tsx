// PLACEHOLDER until the speed-camera alert lands: the safety work replaces this file. The shell
// already stacks it above every route for drivers.
export function SpeedTrapAlert() {
  return null;
}
