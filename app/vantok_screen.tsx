import { useEffect, useState, type ReactNode } from 'react';
import { AnimationController, type AnimationClock } from '../camera_kit/src/animation_clock';
import { cubicBezier } from '../camera_kit/src/logic/animation_clock_curves';
import { useAppServices } from './app_services';
import { Icons } from './icon';
import { manropeFamily } from '../common/type_tokens.ts';
import { NvPrimaryButton } from './nv_primary_button';
import { palette } from '../common/palette';
import { readVantokBalance, showsMaximum } from './logic/vantok_balance';
import { CoinDisc, EarnedContent, MaxReachedContent } from './vantok_content';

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
  clock?: AnimationClock;
}

/** The reward screen: a spinning coin, "+10 Vantoks" and the live balance. */
export function VantokScreen(props: VantokScreenProps): ReactNode {
  const { userId, clock } = props;
  const { backend } = useAppServices();
  const [spin] = useState(() => new AnimationController(coinSpinMs, { clock }));
  const [angle, setAngle] = useState<number | undefined>(coinAngle(0));
  const [revealed, setRevealed] = useState(false);
  const [balance, setBalance] = useState<number>();
  // Without a user there is nothing to wait for.
  const [loaded, setLoaded] = useState(() => userId === '');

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
        {showsMaximum(loaded, balance) ? (
          <MaxReachedContent balance={balance!} />
        ) : (
          <EarnedContent balance={loaded ? balance : undefined} />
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
