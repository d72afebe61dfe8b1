/**
 * Base of every controller. Controllers are plain classes whose observable
 * fields are Vue refs, so they can be tested without mounting a view.
 * `onInit` runs right after construction, `onReady` once after the first frame
 * that follows; there is deliberately no closing hook.
 */
export abstract class Controller {
  onInit(): void {}
  onReady(): void {}
}
