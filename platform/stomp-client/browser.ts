/**
 * The browser host's STOMP client over the pre-built browser file of
 * `sockjs-client`: the package's sources read Node's `global`, and the page's
 * CSP admits no inline script that could define it.
 */
import SockJS from 'sockjs-client/dist/sockjs.min.js';
import { createSockJsStompConnector } from './stomp-over-sockjs';

export const browserStompConnector = createSockJsStompConnector(SockJS);
