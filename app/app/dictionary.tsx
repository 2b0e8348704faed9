import { DictionaryScreen } from '../src/screens/dictionary_screen';

export default function DictionaryRoute() {
  return <DictionaryScreen />;
}
