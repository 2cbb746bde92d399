import { useEffect, useRef } from 'react';
import { useIonViewDidEnter, useIonViewWillLeave } from '@ionic/react';
import { StudyClock } from '../state/study_clock';

/** Counts the time the screen is on top and the page visible as study time of the subject. A screen that
 *  another one covers stays mounted, so covering stops the clock and coming back starts it again. */
export function useStudyClock(subjectId: string | null | undefined): void {
  const clock = useRef<StudyClock | null>(null);
  const stop = () => {
    clock.current?.stop();
    clock.current = null;
  };
  const start = () => {
    if (!subjectId || clock.current) return;
    clock.current = new StudyClock(subjectId);
    clock.current.start();
  };
  useEffect(() => {
    start();
    return stop;
  }, [subjectId]);
  useIonViewDidEnter(start, [subjectId]);
  useIonViewWillLeave(stop, [subjectId]);
}
