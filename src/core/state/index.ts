export { Notifier, type StateListener } from './notifier';
export {
  Container,
  createContainer,
  provider,
  family,
  type Provider,
  type Family,
  type Ref,
  type StateOf,
} from './container';
export { getAppContainer, setAppContainer } from './app_container';
export { ContainerScope, useContainer, useRead, useWatch, useWatchWhile, useListen } from './hooks';
