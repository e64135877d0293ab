import type { RecentProject } from "../../common/contract";
import type { ProjectMeta } from "../../common/project-types";
import { useEditor } from "../editor/editor-store";
import { formatDateTime } from "../editor/format";
import { Footer } from "../editor/Footer";
import { projectMonogram } from "./monogram";

export interface ProjectsScreenProps {
  projects: ProjectMeta[];
  projectsDir: string;
  /** "Mở gần đây": the last lectures opened, wherever they lie. */
  recentProjects: RecentProject[];
  newProjectName: string;
  setNewProjectName(name: string): void;
  onCreateProject(): void;
  onOpenProject(filePath: string): void;
  /** "Mở file bài giảng…": a lecture file from anywhere, through the open dialog. */
  onOpenProjectFile(): void;
  onDeleteProject(summary: ProjectMeta): void;
  onRefreshProjects(): void;
  onShowProjectsFolder(): void;
  /** Picks a PDF/PowerPoint deck and makes a project of its pages. */
  onCreateProjectFromDeck(): void;
  loading: boolean;
  status: string;
}

function ProjectCard({ project, loading, onOpen, onDelete }: {
  project: ProjectMeta;
  loading: boolean;
  onOpen(): void;
  onDelete(): void;
}) {
  const hasError = Boolean(project.error);
  return (
    <article className={`card project-card${hasError ? " has-error" : ""}`} data-testid="project-card">
      <div className="project-card-head">
        <div className="project-tile" aria-hidden="true">{projectMonogram(project.projectName)}</div>
        <div className="project-card-text">
          <h2 className="project-card-name">{project.projectName}</h2>
          <p className="project-card-meta">
            {project.slideCount ?? 0} cảnh · cập nhật {formatDateTime(project.updatedAt)}
          </p>
          {hasError && <p className="project-card-error">File có lỗi: {project.error}</p>}
        </div>
      </div>
      <div className="project-card-actions">
        <button type="button" className="button primary" disabled={loading || hasError} onClick={onOpen}>
          Mở project
        </button>
        <button type="button" className="button soft-danger" disabled={loading} onClick={onDelete}>
          Xóa
        </button>
      </div>
    </article>
  );
}

/** The list of project files: everything it shows and does comes in through its props. */
export function ProjectsScreen(props: ProjectsScreenProps) {
  const { projects, projectsDir, newProjectName, loading, status } = props;
  const canCreate = !loading && newProjectName.trim() !== "";
  return (
    <>
      <div className="screen-body projects-screen">
        <header className="projects-top">
          <div>
            <h1 className="brand-title">Kestrova</h1>
            <p className="brand-line">Danh sách project · mở lại bài giảng đang làm dở hoặc tạo project mới.</p>
          </div>
          <form
            className="projects-create"
            onSubmit={(event) => {
              event.preventDefault();
              if (newProjectName.trim()) props.onCreateProject();
            }}
          >
            <input
              className="text-field"
              value={newProjectName}
              placeholder="Nhập tên project/bài giảng"
              aria-label="Tên project mới"
              disabled={loading}
              onChange={(event) => props.setNewProjectName(event.target.value)}
            />
            <button type="submit" className="button primary" disabled={!canCreate}>
              Tạo project
            </button>
            <button
              type="button"
              className="button"
              title="Mỗi trang PDF/PowerPoint thành một cảnh ảnh; ghi chú của người trình bày thành subtitle"
              disabled={loading}
              onClick={props.onCreateProjectFromDeck}
            >
              📑 Tạo project từ file slide
            </button>
          </form>
        </header>

        <div className="card projects-toolbar">
          <p className="projects-toolbar-info">
            <span className="projects-toolbar-place">
              <strong>{projects.length}</strong>
              <span> project · </span>
              <span className="projects-dir" title={projectsDir}>{projectsDir || "Đang tải thư mục..."}</span>
              <span aria-hidden="true"> · </span>
            </span>
            <em className="projects-status" role="status" data-testid="status-line">{status}</em>
          </p>
          <div className="projects-toolbar-actions">
            <button type="button" className="button" disabled={loading} onClick={props.onOpenProjectFile}>
              Mở file bài giảng…
            </button>
            <button type="button" className="button" disabled={loading} onClick={props.onRefreshProjects}>
              Tải lại
            </button>
            <button type="button" className="button" disabled={loading} onClick={props.onShowProjectsFolder}>
              Mở thư mục
            </button>
          </div>
        </div>

        {props.recentProjects.length > 0 && (
          <section className="card recent-projects" aria-labelledby="recent-projects-title">
            <h2 id="recent-projects-title">Mở gần đây</h2>
            <ul>
              {props.recentProjects.map((recent) => (
                <li key={recent.filePath}>
                  <button type="button" className="link-button" disabled={loading} onClick={() => props.onOpenProject(recent.filePath)}>
                    {recent.projectName || recent.filePath}
                  </button>
                  <span className="recent-project-place" title={recent.filePath}>
                    {recent.filePath}
                  </span>
                </li>
              ))}
            </ul>
          </section>
        )}

        {projects.length === 0 ? (
          <div className="card projects-empty">
            <h2>Chưa có project nào</h2>
            <p className="muted">Nhập tên project/bài giảng ở góc phải phía trên rồi bấm “Tạo project”.</p>
          </div>
        ) : (
          <div className="projects-grid">
            {projects.map((project) => (
              <ProjectCard
                key={project.filePath}
                project={project}
                loading={loading}
                onOpen={() => props.onOpenProject(project.filePath)}
                onDelete={() => props.onDeleteProject(project)}
              />
            ))}
          </div>
        )}
      </div>
      <Footer />
    </>
  );
}

/** The projects screen bound to the editor. */
export function ProjectsRoute() {
  const projects = useEditor((state) => state.projects);
  const projectsDir = useEditor((state) => state.projectsDir);
  const recentProjects = useEditor((state) => state.recentProjects);
  const newProjectName = useEditor((state) => state.newProjectName);
  const loading = useEditor((state) => state.isBusy);
  const status = useEditor((state) => state.statusText);
  const setNewProjectName = useEditor((state) => state.setNewProjectName);
  const createProject = useEditor((state) => state.createProject);
  const openProject = useEditor((state) => state.openProject);
  const pickAndOpenProjectFile = useEditor((state) => state.pickAndOpenProjectFile);
  const deleteProject = useEditor((state) => state.deleteProject);
  const loadProjects = useEditor((state) => state.loadProjects);
  const showProjectsFolder = useEditor((state) => state.showProjectsFolder);
  const createProjectFromDeck = useEditor((state) => state.createProjectFromDeck);
  return (
    <ProjectsScreen
      projects={projects}
      projectsDir={projectsDir}
      recentProjects={recentProjects}
      newProjectName={newProjectName}
      setNewProjectName={setNewProjectName}
      onCreateProject={() => void createProject()}
      onOpenProject={(filePath) => void openProject(filePath)}
      onOpenProjectFile={() => void pickAndOpenProjectFile()}
      onDeleteProject={(summary) => void deleteProject(summary)}
      onRefreshProjects={() => void loadProjects()}
      onShowProjectsFolder={() => void showProjectsFolder()}
      onCreateProjectFromDeck={() => void createProjectFromDeck()}
      loading={loading}
      status={status}
    />
  );
}
