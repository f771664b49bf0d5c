// A bare Vue component: the floor of any Vue page.
import { createApp, defineComponent, h } from 'vue'

createApp(defineComponent({ render: () => h('div', { 'data-layout': '' }, 'bare') })).mount('#app')
