import { prefersReducedMotion } from './motion';

/**
 * Starts an ink ripple in `layer` (a clipped, absolutely filled element) from the pointer's
 * position: a circle that grows to cover the layer while the pointer is held, and fades once the
 * returned function is called. Without the Web Animations API (or with reduced motion) nothing is
 * drawn.
 */
export function startRipple(
  layer: HTMLElement,
  clientX: number,
  clientY: number,
  color: string,
): () => void {
  if (typeof layer.animate !== 'function' || prefersReducedMotion()) return () => undefined;
  const box = layer.getBoundingClientRect();
  const x = clientX - box.left;
  const y = clientY - box.top;
  const radius = Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));
  const ink = document.createElement('span');
  Object.assign(ink.style, {
    position: 'absolute',
    left: `${x - radius}px`,
    top: `${y - radius}px`,
    width: `${radius * 2}px`,
    height: `${radius * 2}px`,
    borderRadius: '50%',
    background: color,
    pointerEvents: 'none',
  });
  layer.appendChild(ink);
  const grow = ink.animate([{ transform: 'scale(0.2)' }, { transform: 'scale(1)' }], {
    duration: 225,
    easing: 'cubic-bezier(0.4, 0, 0.2, 1)',
    fill: 'forwards',
  });
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    const fade = ink.animate([{ opacity: 1 }, { opacity: 0 }], {
      duration: 150,
      delay: Math.max(0, 75 - (grow.currentTime === null ? 0 : Number(grow.currentTime))),
      easing: 'linear',
      fill: 'forwards',
    });
    fade.onfinish = () => {
      ink.remove();
    };
    fade.oncancel = () => {
      ink.remove();
    };
  };
}
