import { createRoot } from 'react-dom/client';
import '../../app/fonts.ts';
import { FrontCaptureScreen } from '../../app/front_capture_screen.tsx';

/** What the page saw, for the test to read. */
const events: string[] = [];
(window as unknown as { captureEvents: string[] }).captureEvents = events;

const root = createRoot(document.getElementById('root')!);
root.render(
  <FrontCaptureScreen
    currentUserId={() => undefined}
    onSignInRequired={async () => events.push('signInRequired')}
    onCaptured={(id) => events.push(`captured ${id}`)}
    onExit={() => {
      events.push('exit');
      root.unmount();
    }}
  />,
);
