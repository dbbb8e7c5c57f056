/**
 * The floor for the app's paired start on Today: an Expo + Paper page of the app's versions
 * that asks the same server for the same list with the same token (given in the address's
 * query) and draws each task as a Paper list row, and nothing else.
 */
import { useEffect, useState } from 'react';
import { FlatList } from 'react-native';
import { List, PaperProvider } from 'react-native-paper';

interface Task {
  id: string | number;
  title: string;
}

export default function App() {
  const [tasks, setTasks] = useState<Task[]>([]);
  useEffect(() => {
    const token = new URLSearchParams(window.location.search).get('token');
    fetch('/api/tasks/today', { headers: { authorization: `Bearer ${token}` } })
      .then((response) => response.json())
      .then((body: { tasks: Task[] }) => setTasks(body.tasks));
  }, []);
  return (
    <PaperProvider>
      <FlatList
        data={tasks}
        keyExtractor={(task) => String(task.id)}
        renderItem={({ item }) => <List.Item title={item.title} />}
      />
    </PaperProvider>
  );
}
