/*
 * Replaces the entry page with the console chosen for the browser's user agent, so Back does not
 * return to it.
 */
import { consoleFor } from 'client/userAgent'

window.location.replace(consoleFor(navigator.userAgent))
