/**
 * The file picked in a chooser's change event. The chooser is emptied at once, so picking the
 * same file again later is a new choice (a browser sends no change event for an unchanged value).
 */
export function takeChosenFile(event: Event): File | undefined {
  const input = event.target as HTMLInputElement
  const file = input.files?.[0]
  input.value = ''
  return file
}
