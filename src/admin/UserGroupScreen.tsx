import { makePlaceholderScreen } from '../ui/PlaceholderScreen';

export default makePlaceholderScreen('User Group');
