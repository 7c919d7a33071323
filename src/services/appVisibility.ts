// Whether the app is in the foreground, as the app's show and hide handlers last said. On
// its own so that the app's root can keep it without loading the push code, which reads it
// to decide whether a new message becomes a local notification.
let appVisible = true;

export function setPushAppVisible(visible: boolean): void {
  appVisible = !!visible;
}

export function isPushAppVisible(): boolean {
  return appVisible;
}
