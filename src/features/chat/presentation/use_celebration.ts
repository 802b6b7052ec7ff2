/*
 * Holds the controller in state, so the render draws it, and in a ref, so callbacks reach the
 * newest one. A replay swaps in a new controller and disposes the old.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import { CelebrationController } from '@/core/widgets';
import { hapticsPort } from '@/platform/haptics';

/** The confetti over the conversation: played on a celebration message, replayed on its tap. */
export function useCelebration(mounted: RefObject<boolean>) {
  const [controller, setController] = useState(() => new CelebrationController(1200));
  const controllerRef = useRef(controller);
  controllerRef.current = controller;

  // Reads the ref at unmount, so the controller from the latest replay is disposed, not the first.
  useEffect(() => () => controllerRef.current.dispose(), []);

  const play = () => controllerRef.current.play();
  const replay = () => {
    hapticsPort()
      .selectionClick()
      .catch(() => {});
    const next = new CelebrationController(1200);
    const old = controllerRef.current;
    controllerRef.current = next;
    setController(next);
    old.dispose();
    requestAnimationFrame(() => {
      if (mounted.current) next.play();
    });
  };

  return { controller, play, replay };
}
