/**
 * A screen's state holder. The service registry runs `onStart` once, when it first hands the controller
 * out, and `onClose` once, when the controller's entry is removed. Both do nothing unless overridden.
 */
export abstract class Controller {
  onStart(): void {}

  onClose(): void {}
}
