import { makePlaceholderScreen } from '../ui/PlaceholderScreen';

export default makePlaceholderScreen('Survey Story');
