/**
 * STOMP over SockJS for the cloud's websocket. Each host picks the build of
 * `sockjs-client` it can run: Node the package's sources (`./node`), the
 * browser its pre-built file (`./browser`), whose sources would read Node's
 * `global`.
 */
export type { StompConnector, StompLike, StompMessage, StompSubscriptionHandle } from '../../app/runtime/foundation/contracts';
export { createSockJsStompConnector, HEART_BEAT_MS, STOMP_VERSIONS, type SockJsConstructor } from './stomp-over-sockjs';
