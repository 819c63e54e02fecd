// The sheet of system events ("会话动态"), newest first, as a snapshot taken when it opens.
import type { ChatSystemEvent } from '../../../models/chat-message';

/**
 * Lays out system events as tiles, or a placeholder line when the array is empty. The sheet maps
 * the array in the order it receives it, and each tile draws the icon, the content and the time.
 * Nothing here sorts or subscribes, so order and freshness rest with the caller.
 */
function TimelineIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="8" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="M12 7.5V12l3 2" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

/**
 * An empty time string drops the time line altogether.
 */
export function _SystemEventTile({ event }: { event: ChatSystemEvent }) {
  return (
    <div className="chat-event-tile" data-testid="chat-event-tile">
      <span className="chat-event-icon"><TimelineIcon /></span>
      <div className="chat-event-texts">
        <div className="chat-event-content">{event.content}</div>
        {event.time !== '' ? <div className="chat-event-time">{event.time}</div> : null}
      </div>
    </div>
  );
}

/**
 * Event ids serve as React keys, so they must be unique within the array.
 */
export function SystemEventsSheet({ events }: { events: readonly ChatSystemEvent[] }) {
  return (
    <div className="chat-events-sheet" data-testid="chat-events-sheet">
      <div className="chat-events-title">会话动态</div>
      {events.length === 0
        ? <div className="chat-events-empty">暂无系统动态</div>
        : <div className="chat-events-list">{events.map((e) => <_SystemEventTile key={e.id} event={e} />)}</div>}
    </div>
  );
}
