/** A controller with its template's view attached, as its screen binds it before the first entry. */
export function withView<V, T extends { attach(view: V): void }>(ctrl: T, view: V): T {
  ctrl.attach(view);
  return ctrl;
}
