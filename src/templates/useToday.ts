import { onActivated, onBeforeUnmount, onMounted, shallowRef, type ShallowRef } from 'vue';
import { nextMidnight } from '../filters/dateText';

/**
 * The current time for "Hoy" and "Ayer": taken again when the day changes,
 * when the screen shows again and when the page comes back from the
 * background (a sleeping phone's timers run late).
 */
export function useToday(): Readonly<ShallowRef<Date>> {
  const now = shallowRef(new Date());
  let timer: ReturnType<typeof setTimeout> | null = null;
  const refresh = () => {
    const at = new Date();
    // Only a new day changes what is shown: no redraw for each refresh.
    if (at.toDateString() !== now.value.toDateString()) now.value = at;
    if (timer) clearTimeout(timer);
    timer = setTimeout(refresh, nextMidnight(at).getTime() - at.getTime() + 1000);
  };
  const onVisible = () => {
    if (document.visibilityState === 'visible') refresh();
  };
  onMounted(() => {
    refresh();
    document.addEventListener('visibilitychange', onVisible);
  });
  onActivated(refresh);
  onBeforeUnmount(() => {
    if (timer) clearTimeout(timer);
    document.removeEventListener('visibilitychange', onVisible);
  });
  return now;
}
