import { createContainer, inputProvider } from '../core/state';
import type { Container } from '../core/state';
import type { PlatformServices } from './platform-services';

/** The runtime's adapters, given once when the container is made and never replaced. */
export const platformServicesProvider = inputProvider<PlatformServices>('platformServicesProvider');

/** The application's one container, holding the runtime's platform services. */
export function createAppContainer(platform: PlatformServices): Container {
  return createContainer({ inputs: [platformServicesProvider.given(platform)] });
}
