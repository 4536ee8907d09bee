import { Component, Suspense, use, type ComponentType, type ReactNode } from 'react';
import { Palette } from '../theme/palette';
import { AppErrorState, AppLoadingState } from './async-states';

/**
 * A screen whose code is fetched the first time it is shown, so that screens off the first
 * page's path stay out of the start-up script. Until its code is there the kit's loading panel
 * stands in its place, with `message`; a fetch that fails shows the error panel, whose retry
 * fetches again.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  message: string,
): ComponentType<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  // One fetch for every instance. A failed one is kept until the operator retries: React renders
  // a failed tree once more before it shows the failure, and that render must fail the same way.
  const fetchScreen = (): Promise<ComponentType<P>> =>
    (loading ??= load().catch((error: unknown) => {
      throw new _ScreenFetchError(error);
    }));
  const forgetFailure = (): void => {
    loading = null;
  };

  function Loaded(props: P) {
    const Screen = use(fetchScreen());
    return <Screen {...props} />;
  }

  function LazyScreen(props: P) {
    return (
      <_FetchFailure onRetry={forgetFailure}>
        <Suspense
          fallback={
            // Opaque, as the screen will be: a page pushed over another must not show through.
            <div
              style={{
                height: '100%',
                display: 'flex',
                flexDirection: 'column',
                background: Palette.canvas,
              }}
            >
              <AppLoadingState message={message} />
            </div>
          }
        >
          <Loaded {...props} />
        </Suspense>
      </_FetchFailure>
    );
  }
  return LazyScreen;
}

/** A failed fetch of a screen's code, told apart from failures of the screen itself. */
class _ScreenFetchError extends Error {
  override readonly name = 'ScreenFetchError';

  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
  }
}

interface _FetchFailureState {
  readonly error: unknown;
  /** bumped by a retry, so that the screen below mounts afresh */
  readonly attempt: number;
}

interface _FetchFailureProps {
  readonly children: ReactNode;
  /** called before the screen mounts again, so that it fetches anew */
  readonly onRetry: () => void;
}

class _FetchFailure extends Component<_FetchFailureProps, _FetchFailureState> {
  override state: _FetchFailureState = { error: null, attempt: 0 };

  static getDerivedStateFromError(error: unknown): Partial<_FetchFailureState> {
    return { error };
  }

  override render(): ReactNode {
    // Failures of the screen itself are not this panel's to show: they go on up.
    if (this.state.error !== null && !(this.state.error instanceof _ScreenFetchError)) {
      throw this.state.error as Error;
    }
    if (this.state.error !== null) {
      return (
        <AppErrorState
          title="This screen could not be loaded"
          error={this.state.error}
          onRetry={() => {
            this.props.onRetry();
            this.setState((state) => ({ error: null, attempt: state.attempt + 1 }));
          }}
        />
      );
    }
    return <_Attempt key={this.state.attempt}>{this.props.children}</_Attempt>;
  }
}

function _Attempt({ children }: { readonly children: ReactNode }) {
  return children;
}
