import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import type { LogErrorRecord, LogRequest } from '../../shared/types';
import { getApi } from '../api';
import { normalizeError } from '../log';
import { Button } from './controls';
import './kit.css';

interface ErrorBoundaryProps {
  children?: ReactNode;
}

interface ErrorBoundaryState {
  /** Boxed, so that even a thrown `undefined` or `null` counts as caught. */
  caught: { error: unknown } | null;
  /** Bumped by "Try again" so the whole subtree is built anew. */
  generation: number;
}

function errorRecord(error: unknown): LogErrorRecord {
  return normalizeError(error) ?? { name: 'Error', message: String(error) };
}

/** The message and, when there is one, a blank line and the stack. */
function errorDetails(error: unknown): string {
  const { message, stack } = errorRecord(error);
  return stack ? `${message}\n\n${stack}` : message;
}

function reportFailure(failure: unknown): void {
  console.error('[ErrorBoundary] logSend failed', failure);
}

// Talks to the bridge itself rather than through the logger hook: it sits outside every provider
// and must work when everything below it has failed.
function report(error: unknown, info: ErrorInfo): void {
  const api = getApi();
  if (!api) return;
  const request: LogRequest = {
    level: 'error',
    module: 'ErrorBoundary',
    message: 'Renderer crashed (caught by ErrorBoundary)',
    error: errorRecord(error),
    context: { componentStack: info.componentStack ?? null },
  };
  try {
    Promise.resolve(api.logSend(request)).catch(reportFailure);
  } catch (failure) {
    reportFailure(failure);
  }
}

/** Catches failures while the UI below draws, logs them and offers a reload or a fresh start. */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { caught: null, generation: 0 };

  static getDerivedStateFromError(error: unknown): Partial<ErrorBoundaryState> {
    return { caught: { error } };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    report(error, info);
  }

  private readonly tryAgain = (): void => {
    this.setState((s) => ({ caught: null, generation: s.generation + 1 }));
  };

  override render(): ReactNode {
    const { caught, generation } = this.state;
    if (!caught) return <Fragment key={generation}>{this.props.children}</Fragment>;
    return (
      <div className="kit-crash" role="alert">
        <div className="kit-crash-column">
          <h1 className="kit-crash-heading">Something went wrong</h1>
          <p className="kit-crash-text">The app hit an unexpected error. Details have been written to the log.</p>
          <details className="kit-crash-details">
            <summary>Show error details</summary>
            <pre className="kit-crash-pre">{errorDetails(caught.error)}</pre>
          </details>
          <div className="kit-crash-actions">
            <Button variant="primary" size="md" onClick={() => window.location.reload()}>
              Reload
            </Button>
            <Button variant="secondary" size="md" onClick={this.tryAgain}>
              Try again
            </Button>
          </div>
        </div>
      </div>
    );
  }
}
