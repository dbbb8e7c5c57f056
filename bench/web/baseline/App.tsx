/**
 * The floor for the app's first screen: an Expo + Paper page of the app's versions that draws
 * one provider and one line of text, and nothing else.
 */
import { PaperProvider, Text } from 'react-native-paper';

export default function App() {
  return (
    <PaperProvider>
      <Text>Bare Paper page</Text>
    </PaperProvider>
  );
}
