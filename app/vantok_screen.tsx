import { useEffect, useState, type ReactNode } from 'react';
import { AnimationController, type AnimationClock } from '../camera_kit/src/animation_clock';
import { cubicBezier } from '../camera_kit/src/logic/animation_clock_curves';
import { useAppServices } from './app_services';
import { Icons } from './icon';
import { manropeFamily } from '../common/type_tokens.ts';
import { NvPrimaryButton } from './nv_primary_button';
import { palette } from '../common/palette';
import { readVantokBalance } from './logic/vantok_balance';
import { rewardView } from './logic/reward_view';
import { CoinDisc, EarnedContent, MaxReachedContent, RejectedContent } from './vantok_content';

export const coinSpinMs = 1900;
export const revealDelayMs = 900;
export const balanceTimeoutMs = 15_000;

const spinCurve = cubicBezier(0.15, 0.85, 0.25, 1.0);

/** The coin's turn in radians, from a full turn down to none. */
export const coinAngle = (progress: number): number => 2 * Math.PI * (1 - spinCurve(progress));

export interface VantokScreenProps {
  onContinue: () => void;
  /** The user's id when the route was built; "" when nobody was signed in. */
  userId: string;
  /** The capture this screen follows up; its verdict decides whether the reward stands. */
  captureId?: string;
  /** Leads to a new capture screen; offered when the backend rejects the capture. */
  onCaptureAgain?: () => void;
  clock?: AnimationClock;
}

/** The reward screen: a spinning coin, "+10 Vantoks" and the live balance. */
export function VantokScreen(props: VantokScreenProps): ReactNode {
  const { userId, captureId = '', clock } = props;
  const { backend } = useAppServices();
  const [spin] = useState(() => new AnimationController(coinSpinMs, { clock }));
  const [angle, setAngle] = useState<number | undefined>(coinAngle(0));
  const [revealed, setRevealed] = useState(false);
  const [balance, setBalance] = useState<number>();
  // Without a user there is nothing to wait for.
  const [loaded, setLoaded] = useState(() => userId === '');
  const [capture, setCapture] = useState<Record<string, unknown>>();

  useEffect(() => {
    let shown = true;
    const onSpin = () => {
      if (!shown) return;
      // Once the turn is done the coin is drawn without any transform.
      setAngle(spin.value >= 1 ? undefined : coinAngle(spin.value));
    };
    spin.addListener(onSpin);
    spin.forward(0);
    const reveal = setTimeout(() => shown && setRevealed(true), revealDelayMs);

    let unsubscribe: (() => void) | undefined;
    let balanceTimeout: ReturnType<typeof setTimeout> | undefined;
    if (userId !== '') {
      unsubscribe = backend.documents.onSnapshot(
        `users/${userId}`,
        (snapshot) => {
          if (!shown) return;
          const value = readVantokBalance(snapshot.data);
          if (value === undefined) return;
          setBalance(value);
          setLoaded(true);
          clearTimeout(balanceTimeout);
        },
        (error) => {
          console.debug(`VantokScreen: balance stream failed (non-fatal): ${String(error)}`);
          if (shown) setLoaded(true);
        },
      );
      balanceTimeout = setTimeout(() => shown && setLoaded(true), balanceTimeoutMs);
    }

    return () => {
      shown = false;
      spin.dispose();
      clearTimeout(reveal);
      clearTimeout(balanceTimeout);
      unsubscribe?.();
    };
  }, [spin, backend, userId]);

  useEffect(() => {
    if (userId === '' || captureId === '') return undefined;
    let shown = true;
    // The reward stands unless the verdict says "rejected"; this stream only ever takes it back.
    const unsubscribe = backend.documents.onSnapshot(
      `captures/${captureId}`,
      (snapshot) => {
        if (shown) setCapture(snapshot.data);
      },
      (error) => {
        console.debug(`VantokScreen: capture verdict stream failed (non-fatal): ${String(error)}`);
      },
    );
    return () => {
      shown = false;
      unsubscribe();
    };
  }, [backend, userId, captureId]);

  const view = rewardView(loaded, balance, capture);

  const reveal = { opacity: revealed ? 1 : 0, transition: 'opacity 550ms linear' };
  return (
    <main
      style={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        padding: 'env(safe-area-inset-top, 0px) 24px calc(24px + env(safe-area-inset-bottom, 0px))',
        background: palette.background,
        textAlign: 'center',
      }}
    >
      <div style={{ flex: 2 }} />
      <span
        style={{
          fontFamily: manropeFamily,
          fontSize: 9,
          fontWeight: 700,
          letterSpacing: 0.2,
          color: palette.gold,
        }}
      >
        VANTOKS · REWARDS
      </span>
      <div
        style={{
          height: 140,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <div
          data-testid="coin"
          style={{
            // CSS's z axis points at the viewer, the toolkit's away from it: the same turn is the
            // negated angle here.
            transform:
              angle === undefined ? undefined : `perspective(1000px) rotateY(${-angle}rad)`,
          }}
        >
          <CoinDisc />
        </div>
      </div>
      <div data-testid="vantok-content" style={{ ...reveal, width: '100%', maxWidth: 420 }}>
        {view.kind === 'rejected' ? (
          <RejectedContent
            reason={view.reason}
            balance={view.balance}
            onCaptureAgain={() => props.onCaptureAgain?.()}
          />
        ) : view.kind === 'maximum' ? (
          <MaxReachedContent balance={view.balance} />
        ) : (
          <EarnedContent balance={view.balance} />
        )}
      </div>
      <div style={{ flex: 3 }} />
      <div style={{ ...reveal, width: '100%', maxWidth: 420 }}>
        <NvPrimaryButton
          label="Continue"
          icon={Icons.arrowForward}
          onPressed={props.onContinue}
          loading={false}
          variant="primary"
        />
      </div>
    </main>
  );
}
