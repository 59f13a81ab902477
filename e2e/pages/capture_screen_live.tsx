import { createRoot } from 'react-dom/client';
import '../../app/fonts.ts';
import { FrontCaptureScreen } from '../../app/front_capture_screen.tsx';

/** What the page saw, for the test to read. */
const events: string[] = [];
(window as unknown as { captureEvents: string[] }).captureEvents = events;

// With ?user=…, a signed-in user, so the capture button starts the controller.
const userId = new URLSearchParams(location.search).get('user') ?? undefined;

const root = createRoot(document.getElementById('root')!);
root.render(
  <FrontCaptureScreen
    currentUserId={() => userId}
    onSignInRequired={async () => events.push('signInRequired')}
    onCaptured={(id) => events.push(`captured ${id}`)}
    onExit={() => {
      events.push('exit');
      root.unmount();
    }}
  />,
);
