export { WelcomeScreen, type WelcomeScreenProps } from './WelcomeScreen';
export {
  refreshAccountState,
  accountLabel,
  accountBadgeLetter,
  type AccountState,
  type CloudAccountPort,
} from './cloudAccount';
