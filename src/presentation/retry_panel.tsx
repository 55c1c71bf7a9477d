// The panel that stands in for a list that could not be loaded, with the
// button that tries again.
import { Button } from 'react-native-paper';

import { EmptyState } from './empty_state';
import { brandColor, white } from './palette';

export const RETRY_LABEL = 'Dobara koshish karein';

export function RetryPanel({
  title,
  message,
  onRetry,
}: {
  title: string;
  message: string;
  onRetry: () => void;
}) {
  return (
    <EmptyState
      emoji="📡"
      title={title}
      subtitle={message}
      alert
      action={
        <Button mode="contained" buttonColor={brandColor} textColor={white} onPress={onRetry}>
          {RETRY_LABEL}
        </Button>
      }
    />
  );
}
