/**
 * Adds CSS keyframes to the document once, under a name, so that looping animations run in the
 * compositor without a style element inside the views that use them.
 */
export function installKeyframes(name: string, css: string): void {
  if (typeof document === 'undefined') return;
  if (document.head.querySelector(`style[data-keyframes="${name}"]`)) return;
  const style = document.createElement('style');
  style.dataset.keyframes = name;
  style.textContent = css;
  document.head.append(style);
}
