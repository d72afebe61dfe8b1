/** How close to its end a list of members asks for the next window. */
const AHEAD_PX = 200;

/** A scroll handler that asks for more once the list's end is near. */
export function onNearEnd(more: () => void): (event: Event) => void {
  return (event) => {
    const list = event.target as HTMLElement;
    if (list.scrollTop + list.clientHeight >= list.scrollHeight - AHEAD_PX) more();
  };
}
