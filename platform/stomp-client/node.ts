/** The Node host's STOMP client: `sockjs-client` runs there from its sources. */
import SockJS from 'sockjs-client';
import { createSockJsStompConnector } from './stomp-over-sockjs';

export const nodeStompConnector = createSockJsStompConnector(SockJS);
