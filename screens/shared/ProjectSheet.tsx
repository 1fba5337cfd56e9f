/*
 * Lets the user choose a project from a bottom list, by turning projects into picker rows and
 * passing the choice and the closing on to the owner.
 */
import { memo, useMemo } from 'react';

import { type Project } from '../../api/types';
import { type PickerItem, PickerSheet } from '../../ui/picker';

export const NO_PROJECTS_TEXT = 'Nothing to choose yet. Ask an admin to create a project.';

/**
 * A null clientTag becomes undefined, so the row simply has no second line.
 */
export const projectItems = (projects: readonly Project[]): PickerItem[] =>
  projects.map((project) => ({ id: project.id, label: project.name, sub: project.clientTag ?? undefined }));

type ProjectSheetProps = {
  visible: boolean;
  projects: readonly Project[];
  selectedId: string | null;
  onSelect: (id: string) => void;
  onClose: () => void;
};

// Memoised: the Timer draws every second while a timer runs, the sheet only when its own props change.
export const ProjectSheet = memo(function ProjectSheet({
  visible,
  projects,
  selectedId,
  onSelect,
  onClose,
}: ProjectSheetProps) {
  // Rebuilt only when the projects array itself is a new one, so a list changed in place would
  // keep showing the old rows.
  const items = useMemo(() => projectItems(projects), [projects]);
  return (
    <PickerSheet
      visible={visible}
      title="Choose a project"
      items={items}
      selectedId={selectedId ?? undefined}
      onSelect={onSelect}
      onClose={onClose}
      emptyText={NO_PROJECTS_TEXT}
    />
  );
});
