import { Button } from 'antd';
import { useProjectStore } from '../engine/projectStore';

// PLACEHOLDER: the project selector (choosing, creating and managing projects) takes this place;
// until then it names the active project.
export function ProjectSelector() {
  const projects = useProjectStore((state) => state.projects);
  const activeProjectId = useProjectStore((state) => state.activeProjectId);
  const active = projects.find((project) => project.id === activeProjectId);
  return (
    <Button size="small" disabled>
      {active?.name ?? activeProjectId}
    </Button>
  );
}
