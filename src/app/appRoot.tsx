/*
 * Puts the given services into React context, so components under RootScreen can reach them.
 */
import { RootScreen } from './rootScreen';
import type { Services } from './services';
import { ServicesContext } from './useServices';

export function AppRoot({ services }: { services: Services }) {
  return (
    <ServicesContext.Provider value={services}>
      <RootScreen />
    </ServicesContext.Provider>
  );
}
